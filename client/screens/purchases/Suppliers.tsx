/** The suppliers tab: what the store owes each supplier, and the supplier, payment and statement commands. */
import { Pencil } from 'lucide-react';
import { formatPiastres } from '../../lib/money';
import { AmountInput } from '../../ui/AmountInput';
import { DataTable } from '../../ui/DataTable';
import { FormDialog } from '../../ui/FormDialog';
import { PermissionGate } from '../../ui/PermissionGate';
import { SavedAttemptRemoval } from '../../ui/SavedAttemptRemoval';
import type { SupplierRow } from './purchasesApi';
import { PAYMENT_ACCOUNTS, type SuppliersState } from './useSuppliers';

/**
 * Null and empty parts are dropped before joining, so the separator appears only between two real
 * texts. With no specialty and the address "Giza" the result is "Giza"; with neither, the joined
 * text is empty and the dash takes its place.
 */
function specialtyAndAddress(row: SupplierRow): string {
  return [row.specialty, row.address].filter((text) => text).join(' • ') || '—';
}

/**
 * The rows come in separately from the commands: the screen passes the suppliers loaded with the
 * purchase lists, while suppliers supplies the dialogs and the statement print. Paying, printing a
 * statement and editing each sit behind their own permission, so a user may see any mix of the
 * three buttons. The statement button asks statementBusy for its own row. A null or empty phone
 * shows as a dash.
 */
export function SuppliersTable({ suppliers, rows }: { suppliers: SuppliersState; rows: readonly SupplierRow[] }) {
  return (
    <div className="table-box">
      <DataTable label="الموردون" headers={['اسم المورد', 'الهاتف', 'التخصص / العنوان', 'الرصيد المستحق له', 'إجراءات']}>
        {rows.map((row) => (
          <tr key={row.id} data-testid={`supplier-row-${row.id}`}>
            <td>{row.name}</td>
            <td className="ltr">{row.phone || '—'}</td>
            <td>{specialtyAndAddress(row)}</td>
            <td>{formatPiastres(row.balance_piastres)}</td>
            <td>
              <div className="row-actions">
                <PermissionGate perm="suppliers.pay">
                  <button type="button" className="secondary-button small" onClick={() => suppliers.paymentDialog.open(row)}>
                    سند دفع
                  </button>
                </PermissionGate>
                <PermissionGate perm="suppliers.view_statement">
                  <button
                    type="button"
                    className="secondary-button small"
                    disabled={suppliers.statementBusy(row)}
                    onClick={() => void suppliers.printStatement(row)}
                  >
                    كشف حساب A4
                  </button>
                </PermissionGate>
                <PermissionGate perm="suppliers.manage">
                  <button type="button" className="icon-button" aria-label="تعديل بيانات المورد" onClick={() => suppliers.supplierDialog.openEdit(row)}>
                    <Pencil size={16} aria-hidden="true" />
                  </button>
                </PermissionGate>
              </div>
            </td>
          </tr>
        ))}
      </DataTable>
    </div>
  );
}

/**
 * One dialog serves both adding and editing. Here dialog.editing changes only the title; both
 * cases share the same fields and the same save.
 */
export function SupplierDialog({ suppliers }: { suppliers: SuppliersState }) {
  const dialog = suppliers.supplierDialog;
  // setFields takes the complete set of fields, so each input spreads the current ones and
  // replaces its own. Without the spread, editing the phone would lose the name, specialty and
  // address.
  const { fields } = dialog;
  // Only the name is required; the other three may be submitted empty.
  return (
    <FormDialog
      open={dialog.open}
      title={dialog.editing ? 'تعديل بيانات المورد' : 'إضافة مورد جديد'}
      submitLabel="حفظ المورد"
      busy={dialog.saving}
      onClose={dialog.close}
      onSubmit={() => void dialog.save()}
    >
      <label className="field-label" htmlFor="supplier-name">اسم المورد / التاجر</label>
      <input id="supplier-name" className="text-input" required value={fields.name} onChange={(event) => dialog.setFields({ ...fields, name: event.target.value })} />
      <label className="field-label" htmlFor="supplier-phone">رقم الهاتف</label>
      <input id="supplier-phone" className="text-input ltr" dir="ltr" value={fields.phone} onChange={(event) => dialog.setFields({ ...fields, phone: event.target.value })} />
      <label className="field-label" htmlFor="supplier-specialty">التخصص (خضار / طيور / تغليف...)</label>
      <input id="supplier-specialty" className="text-input" value={fields.specialty} onChange={(event) => dialog.setFields({ ...fields, specialty: event.target.value })} />
      <label className="field-label" htmlFor="supplier-address">العنوان</label>
      <input id="supplier-address" className="text-input" value={fields.address} onChange={(event) => dialog.setFields({ ...fields, address: event.target.value })} />
    </FormDialog>
  );
}

/**
 * The chosen supplier row doubles as the open state: the form is rendered only while there is a
 * row, so FormDialog needs no open flag here, unlike the supplier dialog. Edits go back through
 * setForm as a whole form, with the current values spread first so that the amount, account and
 * note do not wipe each other out. The account is held as its code from PAYMENT_ACCOUNTS; the
 * label is only for display.
 */
export function SupplierPaymentDialog({ suppliers }: { suppliers: SuppliersState }) {
  const dialog = suppliers.paymentDialog;
  const { row, form } = dialog;
  // Has to come before the title is built, which reads the supplier's name from the row.
  if (!row) return null;
  // A saved attempt that cannot be sent is shown above the fields together with its removal. The
  // test is against null and not for truthiness, so a held value that is empty is still shown and
  // can be removed. The payment fields stay visible below it.
  return (
    <FormDialog
      title={`سند دفع للمورد: ${row.name}`}
      submitLabel="تأكيد الصرف"
      busy={dialog.paying}
      onClose={dialog.close}
      onSubmit={() => void dialog.pay()}
      lead={
        dialog.unsendable !== null ? (
          <SavedAttemptRemoval
            title="محاولة دفع محفوظة لهذا المورد لا يمكن قراءتها ولا إرسالها مرة أخرى:"
            held={dialog.unsendable}
            onRemove={dialog.removeUnsendable}
          />
        ) : null
      }
    >
      <label className="field-label" htmlFor="payment-amount">المبلغ المدفوع (ج.م)</label>
      <AmountInput id="payment-amount" value={form.amount} onChange={(amount) => dialog.setForm({ ...form, amount })} />
      <label className="field-label" htmlFor="payment-account">حساب الصرف</label>
      <select id="payment-account" className="text-input" value={form.account} onChange={(event) => dialog.setForm({ ...form, account: event.target.value })}>
        {PAYMENT_ACCOUNTS.map((account) => (
          <option key={account.code} value={account.code}>
            {account.label}
          </option>
        ))}
      </select>
      <label className="field-label" htmlFor="payment-note">ملاحظة</label>
      <input
        id="payment-note"
        className="text-input"
        placeholder="دفعة تحت الحساب..."
        value={form.note}
        onChange={(event) => dialog.setForm({ ...form, note: event.target.value })}
      />
    </FormDialog>
  );
}
