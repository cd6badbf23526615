/**
 * The store's daily purchases and its suppliers' accounts: purchase invoices received
 * into a warehouse at their cost (paid, or owed to a supplier), their print and
 * cancellation; suppliers, their payments and statements. The master decides every
 * request; the buttons are only offered to those who may use them.
 */
import { FilePlus2, UserPlus } from 'lucide-react';
import { PermissionGate } from '../../ui/PermissionGate';
import { TabRow } from '../../ui/TabRow';
import '../../ui/dataScreens.css';
import { NewInvoiceDialog } from './NewInvoiceDialog';
import { InvoiceDetailsDialog, PurchaseInvoicesTable } from './PurchaseInvoices';
import { SupplierDialog, SupplierPaymentDialog, SuppliersTable } from './Suppliers';
import { usePurchases, type PurchasesTab } from './usePurchases';
import { useSuppliers } from './useSuppliers';

export function PurchasesScreen() {
  const purchases = usePurchases();
  const suppliers = useSuppliers(purchases.inFlight, purchases.load);
  const { lists } = purchases;
  const tabs: { id: PurchasesTab; label: string }[] = [
    { id: 'purchases', label: `فواتير المشتريات (${lists.purchases.length})` },
    { id: 'suppliers', label: `الموردون (${lists.suppliers.length})` },
  ];
  return (
    <div className="screen-frame">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">المشتريات والموردون</h2>
          <p className="screen-line">إدخال التوريدات اليومية (كاش/آجل)، حساب متوسط التكلفة المرجح WAC تلقائياً، وسندات وكشوف حساب الموردين</p>
        </div>
      </div>
      <div className="screen-commands">
        <TabRow<PurchasesTab> pressed tabs={tabs} current={purchases.tab} onSelect={purchases.setTab} />
        <PermissionGate perm="suppliers.manage">
          <button type="button" className="secondary-button" onClick={suppliers.supplierDialog.openNew}>
            <UserPlus size={16} aria-hidden="true" /> مورد جديد
          </button>
        </PermissionGate>
        <PermissionGate perm="purchases.create">
          <button type="button" className="primary-button" onClick={purchases.invoiceForm.openForm}>
            <FilePlus2 size={16} aria-hidden="true" /> فاتورة مشتريات جديدة
          </button>
        </PermissionGate>
      </div>
      {purchases.tab === 'purchases' ? <PurchaseInvoicesTable purchases={purchases} /> : <SuppliersTable suppliers={suppliers} rows={lists.suppliers} />}
      <InvoiceDetailsDialog purchases={purchases} />
      <NewInvoiceDialog purchases={purchases} />
      <SupplierDialog suppliers={suppliers} />
      <SupplierPaymentDialog suppliers={suppliers} />
    </div>
  );
}
