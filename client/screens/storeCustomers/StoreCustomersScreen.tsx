/**
 * The store's customers and their Zovra wallets: search, a customer's profile with the
 * latest orders, and a wallet credit or debit that the store carries out once, on the
 * balance the person saw.
 */
import { FileText, RefreshCw, Wallet } from 'lucide-react';
import { formatPiastres } from '../../lib/money';
import { DialogActions } from '../../ui/DialogActions';
import { Modal } from '../../ui/Modal';
import { SavedAttemptRemoval } from '../../ui/SavedAttemptRemoval';
import { SearchForm } from '../../ui/SearchForm';
import '../../ui/dataScreens.css';
import type { StoreCustomerRow, WalletAdjustType } from './storeCustomersApi';
import { useStoreCustomers, type StoreCustomersState } from './useStoreCustomers';

/**
 * Prefers the piastre balance, since that is the field a new wallet change is bound to. The pounds
 * are for display only: the hook's submit checks `wallet_piastres` alone.
 */
function walletText(row: StoreCustomerRow): string {
  // The loose comparison catches both null and a missing field but lets 0 through, so an empty
  // wallet is still shown from its piastres.
  if (row.wallet_piastres != null) return formatPiastres(row.wallet_piastres);
  // Pounds are printed as given, without conversion: 12.5 reads "12.5 ج.م", and a row with neither
  // balance reads "0 ج.م".
  return `${row.wallet_egp ?? 0} ج.م`;
}

/**
 * The profile is opened by id, because it is fetched afresh, but the wallet takes the whole row.
 * The hook keeps that row while the dialog is open, so a new attempt expects the balance that was
 * on the row when the button was pressed, even if the list is reloaded meanwhile.
 */
function CustomersTable({ state }: { state: StoreCustomersState }) {
  return (
    <div className="table-box">
      <table className="data-table" aria-label="عملاء المتجر">
        <thead>
          <tr>
            <th>العميل</th>
            <th>الهاتف / البريد</th>
            <th>رصيد المحفظة</th>
            <th>إجراءات</th>
          </tr>
        </thead>
        <tbody>
          {state.customers.map((row) => (
            <tr key={row.id} data-testid={`customer-row-${row.id}`}>
              <td>{row.name}</td>
              <td>
                <div className="ltr">{row.phone || '—'}</div>
                {row.email ? <div className="screen-line ltr">{row.email}</div> : null}
              </td>
              <td>{walletText(row)}</td>
              <td>
                <div className="row-actions">
                  <button type="button" className="secondary-button small" onClick={() => void state.openProfile(row.id)}>
                    <FileText size={14} aria-hidden="true" /> سجل العميل
                  </button>
                  <button type="button" className="primary-button small" onClick={() => state.wallet.open(row)}>
                    <Wallet size={14} aria-hidden="true" /> شحن / خصم المحفظة
                  </button>
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * A failed submit leaves the dialog open with its fields intact, so the same data can be sent
 * again; success closes it and clears the amount. When a stored attempt can no longer be sent, its
 * text appears above the form with a way to remove it.
 */
function WalletDialog({ state }: { state: StoreCustomersState }) {
  const { wallet } = state;
  const { row, form } = wallet;
  // The chosen row is the open flag. The hook also sets it to null when the account or the master
  // changes, which closes the dialog.
  if (!row) return null;
  // The amount is typed in pounds and turned into piastres by the hook: 12.34 becomes 1234, while
  // 12.345 would be 1234.5 and is refused. The step of 0.01 matches that limit. The input sets no
  // minimum, so zero and negative amounts are turned down in the hook, with a notice.
  return (
    <Modal open narrow title={`تعديل محفظة العميل: ${row.name}`} onClose={wallet.close}>
      {wallet.unsendable ? (
        <SavedAttemptRemoval
          title="محاولة محفوظة لهذا العميل لا يمكن إرسالها مرة أخرى:"
          held={wallet.unsendable.text}
          onRemove={wallet.removeUnsendable}
          disabled={wallet.busy}
        />
      ) : null}
      <form
        onSubmit={(event) => {
          // A native submit would reload the page and lose the state held in memory.
          event.preventDefault();
          // The promise can be dropped because the hook turns a failed request into a notice
          // itself.
          void wallet.submit();
        }}
      >
        <label className="field-label" htmlFor="wallet-type">نوع العملية</label>
        <select
          id="wallet-type"
          className="text-input"
          value={form.type}
          onChange={(event) => wallet.setForm({ ...form, type: event.target.value as WalletAdjustType })}
        >
          <option value="credit">إضافة رصيد (+)</option>
          <option value="debit">خصم رصيد (-)</option>
        </select>
        <label className="field-label" htmlFor="wallet-amount">المبلغ (ج.م)</label>
        <input
          id="wallet-amount"
          className="text-input"
          type="number"
          step={0.01}
          required
          value={form.amount}
          onChange={(event) => wallet.setForm({ ...form, amount: event.target.value })}
        />
        <label className="field-label" htmlFor="wallet-reason">السبب / الملاحظة</label>
        <input id="wallet-reason" className="text-input" value={form.reason} onChange={(event) => wallet.setForm({ ...form, reason: event.target.value })} />
        <DialogActions submitLabel={wallet.busy ? 'جارٍ التأكيد…' : 'تأكيد التعديل'} busy={wallet.busy} onCancel={wallet.close} />
      </form>
    </Modal>
  );
}

/**
 * The dialog appears only once the profile has arrived; nothing is drawn while it loads. Closing
 * goes through `closeProfile`, which also makes the hook drop a reply still on its way.
 */
function ProfileDialog({ state }: { state: StoreCustomersState }) {
  const { profile } = state;
  if (!profile) return null;
  // The store may send null or no orders at all; both give an empty table and a count of 0. The
  // heading counts the orders received in this reply, not all that the customer ever made.
  const orders = profile.orders ?? [];
  // Two units meet here: the wallet is in piastres and goes through `formatPiastres`, while order
  // totals are already pounds and are printed as they come. A missing wallet balance shows as
  // zero, with no fallback to pounds as in the list.
  return (
    <Modal open title={`ملف العميل: ${profile.name ?? ''}`} onClose={state.closeProfile}>
      <div className="summary-line">
        <span>
          الهاتف: <span className="ltr">{profile.phone || '—'}</span>
        </span>
        <span>العنوان: {profile.address || '—'}</span>
        <span>رصيد المحفظة: {formatPiastres(profile.wallet_piastres ?? 0)}</span>
      </div>
      <div className="section-head">
        <h3>آخر الطلبات ({orders.length})</h3>
      </div>
      <div className="table-box">
        <table className="data-table" aria-label="آخر الطلبات">
          <thead>
            <tr>
              <th>رقم الطلب</th>
              <th>التاريخ</th>
              <th>الحالة</th>
              <th>الإجمالي</th>
            </tr>
          </thead>
          <tbody>
            {orders.map((order) => (
              <tr key={order.id}>
                <td>#{order.number}</td>
                <td className="ltr">{order.created_at}</td>
                <td>{order.status_label}</td>
                <td>{order.total_egp} ج.م</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Modal>
  );
}

/**
 * One hook result feeds the table and both dialogs, so a press in a row can open a dialog that is
 * drawn beside the table.
 */
export function StoreCustomersScreen() {
  const state = useStoreCustomers();
  // Typing only changes the search text; a request goes out on search or refresh. Both call
  // `loadCustomers`, which reads the text as it stands, so a refresh keeps the search rather than
  // returning to the full list.
  return (
    <div className="screen-frame">
      <div className="screen-head">
        <div>
          <h2 className="screen-title">عملاء المتجر ومحفظة زوفرا</h2>
          <p className="screen-line">البحث عن العملاء، استعراض سجل طلباتهم وحركات المحفظة، وشحن أو خصم الرصيد مباشرة</p>
        </div>
        <button type="button" className="secondary-button" onClick={() => void state.loadCustomers()}>
          <RefreshCw size={16} aria-hidden="true" /> تحديث
        </button>
      </div>
      <SearchForm
        label="بحث عن عميل"
        placeholder="بحث بالاسم، البريد، أو اسم الدخول..."
        value={state.search}
        onChange={state.setSearch}
        onSearch={() => void state.loadCustomers()}
      />
      <CustomersTable state={state} />
      <WalletDialog state={state} />
      <ProfileDialog state={state} />
    </div>
  );
}
