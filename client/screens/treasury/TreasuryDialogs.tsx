/**
 * The treasury screen's three dialogs: a manual voucher between two accounts, the
 * daily close of the main cash box, and a new operating expense. Amounts are typed in
 * pounds to the piastre; the master refuses what the form does not check.
 */
import type { Dispatch, SetStateAction } from 'react';
import { formatPiastres } from '../../lib/money';
import type { CostCenter } from '../../lib/stockLists';
import { AmountInput } from '../../ui/AmountInput';
import { FormDialog, FormField as Field } from '../../ui/FormDialog';
import type { TreasuryAccount } from './treasuryApi';
import type { CloseForm, ExpenseForm, TreasuryDialog, VoucherForm } from './useTreasury';

/**
 * Updater functions are part of this type, and fieldOf depends on them to change the newest form
 * state rather than the last rendered one.
 */
type Setter<T> = Dispatch<SetStateAction<T>>;

/**
 * Accounts an expense can be paid from, kept by code because the expense form holds accountCode.
 * Vouchers differ: they take their accounts by id from the fetched list.
 */
const PAYING_ACCOUNTS = [
  { code: 'ACC_CASH_MAIN', label: 'الصندوق الرئيسي (كاش)' },
  { code: 'ACC_INSTAPAY', label: 'InstaPay' },
  { code: 'ACC_VODAFONE', label: 'فودافون كاش' },
] as const;

/**
 * The amount passes through as text in both directions; nothing here turns it into piastres.
 */
function AmountField({ id, label, value, onChange }: { id: string; label: string; value: string; onChange(value: string): void }) {
  return (
    <Field id={id} label={label}>
      <AmountInput id={id} value={value} onChange={onChange} />
    </Field>
  );
}

/**
 * The dash option exists only while the value is '', so the select does not appear to have the
 * first account chosen when the form holds none. Once an account is picked the dash goes and the
 * choice cannot be emptied again. Ids travel as text: account 7 is the option "7", and "7" is what
 * onChange receives.
 */
function AccountChoice({ id, label, accounts, value, onChange }: { id: string; label: string; accounts: readonly TreasuryAccount[]; value: string; onChange(value: string): void }) {
  return (
    <Field id={id} label={label}>
      <select id={id} className="text-input" value={value} onChange={(e) => onChange(e.target.value)}>
        {value === '' ? <option value="">—</option> : null}
        {accounts.map((account) => (
          <option key={account.id} value={String(account.id)}>{account.name}</option>
        ))}
      </select>
    </Field>
  );
}

/**
 * The dialogs keep no state of their own: what is typed lives in the caller's forms and comes back
 * through `forms` on the next render.
 */
export interface TreasuryDialogsProps {
  dialog: TreasuryDialog | null;
  busy: boolean;
  accounts: readonly TreasuryAccount[];
  centers: readonly CostCenter[];
  /**
   * Book balance in whole piastres, only displayed in the close dialog; it is not compared with
   * the counted cash here.
   */
  mainCashPiastres: number;
  forms: { voucherForm: VoucherForm; closeForm: CloseForm; expenseForm: ExpenseForm };
  setForms: { setVoucherForm: Setter<VoucherForm>; setCloseForm: Setter<CloseForm>; setExpenseForm: Setter<ExpenseForm> };
  onClose(): void;
  submitVoucher(): void;
  submitClose(): void;
  submitExpense(): void;
}

/** A setter of one field of a form. */
function fieldOf<T>(set: Setter<T>, field: keyof T) {
  // Replaces one field and copies the rest: { counted: '5', note: 'a' } with field note and value
  // 'b' becomes { counted: '5', note: 'b' }. The updater form lets two changes in one batch both
  // survive. The value is always text, so a form field of another type needs its own setter.
  return (value: string) => set((form) => ({ ...form, [field]: value }));
}

/**
 * Renders at most one dialog, chosen by `dialog`. Each branch binds a local `set` to its own
 * form's setter, so the field name of another form does not compile. The submit handlers are
 * called without the typed values, so these have to come from the state behind `forms`.
 */
export function TreasuryDialogs(props: TreasuryDialogsProps) {
  const { dialog, busy, accounts, centers, forms, setForms, onClose } = props;

  if (dialog === 'voucher') {
    const form = forms.voucherForm;
    const set = (field: keyof VoucherForm) => fieldOf(setForms.setVoucherForm, field);
    // Debit is the account that receives the money and credit the one that pays it: moving 100
    // pounds from cash to InstaPay takes InstaPay as debit. Exchanging the two ids would reverse
    // the transfer. The note is required here, while the other two dialogs leave it optional.
    return (
      <FormDialog title="سند قبض / صرف / تحويل يدوي بين الحسابات" submitLabel="ترحيل السند" busy={busy} onClose={onClose} onSubmit={props.submitVoucher}>
        <AccountChoice id="voucher-debit" label="الحساب المستلم (المدين +)" accounts={accounts} value={form.debitId} onChange={set('debitId')} />
        <AccountChoice id="voucher-credit" label="الحساب المنصرف منه (الدائن -)" accounts={accounts} value={form.creditId} onChange={set('creditId')} />
        <AmountField id="voucher-amount" label="المبلغ (ج.م)" value={form.amount} onChange={set('amount')} />
        <Field id="voucher-note" label="البيان">
          <input id="voucher-note" className="text-input" required value={form.note} onChange={(e) => set('note')(e.target.value)} />
        </Field>
      </FormDialog>
    );
  }

  if (dialog === 'close') {
    const form = forms.closeForm;
    const set = (field: keyof CloseForm) => fieldOf(setForms.setCloseForm, field);
    // The field takes the whole cash counted in the drawer, not its difference from the book
    // balance above it. The variance is the master's to work out and comes back in CashCloseReply.
    return (
      <FormDialog title="جرد وإقفال يومية الصندوق الرئيسي" submitLabel="تأكيد إقفال اليومية" busy={busy} onClose={onClose} onSubmit={props.submitClose}>
        <p className="status-line">{`الرصيد الدفتري الحالي للصندوق الرئيسي: ${formatPiastres(props.mainCashPiastres)}`}</p>
        <AmountField id="close-counted" label="النقدية المعدودة فعلياً في الدرج (ج.م)" value={form.counted} onChange={set('counted')} />
        <Field id="close-note" label="ملاحظات الإقفال">
          <input id="close-note" className="text-input" value={form.note} onChange={(e) => set('note')(e.target.value)} />
        </Field>
      </FormDialog>
    );
  }

  if (dialog === 'expense') {
    const form = forms.expenseForm;
    const set = (field: keyof ExpenseForm) => fieldOf(setForms.setExpenseForm, field);
    // The empty cost centre is a real choice, a general expense, so its option stays in the list,
    // unlike the dash in AccountChoice. The paying account has no empty option: accountCode must
    // hold one of the PAYING_ACCOUNTS codes from the start, or the select would show an account
    // the form does not hold.
    return (
      <FormDialog title="تسجيل مصروف تشغيلي جديد" submitLabel="حفظ المصروف" busy={busy} onClose={onClose} onSubmit={props.submitExpense}>
        <Field id="expense-category" label="بند المصروف">
          <input
            id="expense-category"
            className="text-input"
            required
            placeholder="كهرباء، إيجار، بنزين توصيل، أكياس تغليف، رواتب..."
            value={form.category}
            onChange={(e) => set('category')(e.target.value)}
          />
        </Field>
        <Field id="expense-center" label="مركز التكلفة">
          <select id="expense-center" className="text-input" value={form.costCenterId} onChange={(e) => set('costCenterId')(e.target.value)}>
            <option value="">تشغيل عام (يوزّع تلقائياً)</option>
            {centers.map((center) => (
              <option key={center.id} value={String(center.id)}>{center.name}</option>
            ))}
          </select>
        </Field>
        <Field id="expense-account" label="حساب الصرف">
          <select id="expense-account" className="text-input" value={form.accountCode} onChange={(e) => set('accountCode')(e.target.value)}>
            {PAYING_ACCOUNTS.map((account) => (
              <option key={account.code} value={account.code}>{account.label}</option>
            ))}
          </select>
        </Field>
        <AmountField id="expense-amount" label="المبلغ (ج.م)" value={form.amount} onChange={set('amount')} />
        <Field id="expense-note" label="ملاحظات">
          <input id="expense-note" className="text-input" value={form.note} onChange={(e) => set('note')(e.target.value)} />
        </Field>
      </FormDialog>
    );
  }

  // Reached when no dialog is open. A name added to TreasuryDialog without a branch above would
  // also end here and show nothing.
  return null;
}
