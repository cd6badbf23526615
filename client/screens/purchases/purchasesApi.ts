/**
 * The purchases and suppliers screen's calls to the master: the four lists it loads
 * together, purchase invoices, suppliers, supplier payments and statements. Only the
 * fields the screen reads are typed.
 */
import { apiRequest } from '../../api/apiClient';
import type { UnitType } from '../../../shared/money';

export type PurchasePaymentType = 'cash' | 'credit' | 'instapay' | 'vodafone_cash';

export interface PurchaseLineRow {
  item_name: string;
  /** Grams for a gram item, pieces otherwise. */
  qty: number;
  unit_type: UnitType;
  /** Per 1000 g for a gram item, per piece otherwise. */
  unit_cost_piastres: number;
  total_cost_piastres: number;
}

export interface PurchaseInvoiceRow {
  id: number;
  invoice_number: string;
  invoice_date: string;
  supplier_name: string;
  warehouse_name: string;
  status: 'approved' | 'cancelled';
  payment_type: string;
  total_piastres: number;
  /** Paid when the invoice was recorded. */
  paid_piastres: number;
  /** Supplier payments allocated to it since; missing counts as 0. */
  allocated_piastres?: number | null;
  lines: PurchaseLineRow[];
}

export interface SupplierRow {
  id: number;
  name: string;
  phone: string | null;
  address: string | null;
  specialty: string | null;
  /** What the store owes the supplier. */
  balance_piastres: number;
}

export interface Warehouse {
  id: number;
  name: string;
}

export interface PurchaseCatalogItem {
  id: number;
  name: string;
  unit_type: UnitType;
}

export interface NewPurchaseInvoice {
  supplierId: number | null;
  warehouseId: number;
  paymentType: PurchasePaymentType;
  paidPiastres: number;
  invoiceDate: string;
  note: string;
  lines: { itemId: number; qty: number; unitCostPiastres: number }[];
}

export interface SupplierFields {
  name: string;
  phone: string;
  address: string;
  specialty: string;
}

export interface SupplierPayment {
  amountPiastres: number;
  treasuryAccountCode: string;
  paymentDate: string;
  note: string;
  requestId: string;
  expectedBalancePiastres: number;
}

export interface StatementInvoice {
  invoice_number: string;
  invoice_date: string;
  total_piastres: number;
  paid_piastres: number;
  allocated_piastres?: number | null;
}

export interface StatementPayment {
  payment_date: string;
  account_name: string | null;
  amount_piastres: number;
  note: string | null;
}

export interface SupplierStatement {
  supplier: { name: string; phone: string | null; specialty: string | null; balance_piastres: number };
  invoices: StatementInvoice[];
  payments: StatementPayment[];
  requires_reconciliation: boolean;
}

/** What an invoice has had paid: at recording, and by the supplier payments allocated to it since. */
export function paidOf(invoice: { paid_piastres: number; allocated_piastres?: number | null }): number {
  return invoice.paid_piastres + (invoice.allocated_piastres ?? 0);
}

/** What is still owed on an invoice. */
export function owedOf(invoice: { total_piastres: number; paid_piastres: number; allocated_piastres?: number | null }): number {
  return invoice.total_piastres - paidOf(invoice);
}

export const purchasesApi = {
  purchases: () => apiRequest<{ purchases: PurchaseInvoiceRow[] }>('/api/suppliers/purchases').then((reply) => reply.purchases),
  suppliers: () => apiRequest<{ suppliers: SupplierRow[] }>('/api/suppliers').then((reply) => reply.suppliers),
  warehouses: () => apiRequest<{ warehouses: Warehouse[] }>('/api/inventory/warehouses').then((reply) => reply.warehouses),
  catalog: () => apiRequest<{ items: PurchaseCatalogItem[] }>('/api/catalog/items').then((reply) => reply.items),
  createPurchase: (invoice: NewPurchaseInvoice) => apiRequest('/api/suppliers/purchases', { method: 'POST', body: invoice }),
  cancelPurchase: (id: number) => apiRequest(`/api/suppliers/purchases/${id}`, { method: 'DELETE' }),
  createSupplier: (fields: SupplierFields) => apiRequest('/api/suppliers', { method: 'POST', body: fields }),
  updateSupplier: (id: number, fields: SupplierFields) => apiRequest(`/api/suppliers/${id}`, { method: 'PUT', body: fields }),
  paySupplier: (supplierId: number, payment: SupplierPayment) =>
    apiRequest<unknown>(`/api/suppliers/${supplierId}/pay`, { method: 'POST', body: payment }),
  statement: (supplierId: number) => apiRequest<SupplierStatement>(`/api/suppliers/${supplierId}/statement`),
};
