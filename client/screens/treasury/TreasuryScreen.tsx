/**
 * The page `treasury`: account balances and the newest ledger entries, the drivers'
 * open cash custody with each driver's settlement and the history of settlements, and
 * the expenses; with manual vouchers, expenses and the daily cash close as commands.
 */
import { formatPiastres } from '../../lib/money';
import { DataTable } from '../../ui/DataTable';
import { EmptyState } from '../../ui/EmptyState';
import { PermissionGate } from '../../ui/PermissionGate';
import { TabRow } from '../../ui/TabRow';
import '../../ui/dataScreens.css';
import { DriverSettlementDialog, SavedSettlementAttempts } from './DriverSettlementDialog';
import { TreasuryDialogs } from './TreasuryDialogs';
import { useTreasury, type TreasuryLists, type TreasuryTab } from './useTreasury';

/**
 * Class of a signed amount. Zero counts as positive, so a settlement without a difference is not
 * marked as a shortage: 49500 received of 50000 expected gives -500 and qty-negative, while 0 and
 * 500 give qty-positive.
 */
const signClass = (piastres: number) => (piastres < 0 ? 'qty-negative' : 'qty-positive');

/**
 * Shows balances and ledger rows in the order the lists hold them; the ledger request asks for at
 * most 80 entries. The reads in treasuryApi turn a failure into an empty list, so an empty table
 * can also mean that the user may not read it. Each entry is one row naming both accounts, with
 * its amount stated once, and a null note leaves its cell blank.
 */
function AccountsTab({ lists }: { lists: TreasuryLists }) {
  return (
    <>
      <div className="figure-cards">
        {lists.accounts.map((account) => (
          <div key={account.id} className="figure-card">
            <p className="figure-label">{account.name}</p>
            <p className="figure-value">{formatPiastres(account.balance_piastres)}</p>
          </div>
        ))}
      </div>
      <h2 className="screen-title">دفتر القيود المزدوجة المتوازنة (Double-Entry Ledger)</h2>
      <DataTable label="دفتر القيود المزدوجة المتوازنة" headers={['التاريخ', 'المدين (من)', 'الدائن (إلى)', 'المبلغ', 'البيان']}>
        {lists.entries.map((entry) => (
          <tr key={entry.id}>
            <td className="ltr">{entry.entry_date}</td>
            <td>{entry.debit_account_name}</td>
            <td>{entry.credit_account_name}</td>
            <td>{formatPiastres(entry.amount_piastres)}</td>
            <td>{entry.note}</td>
          </tr>
        ))}
      </DataTable>
    </>
  );
}

/**
 * Lists open custody by driver, with a settlement dialog in each row. Rows are keyed by
 * driverWpId, so a driver may appear only once among the unsettled. The permission covers the
 * dialog alone, and the figures stay outside it. The expected cash shown is from the last load,
 * whereas useDriverSettlement fetches a new preview on opening, so the two can differ until
 * onChanged reloads the lists.
 */
function DriversTab({ lists, onChanged }: { lists: TreasuryLists; onChanged(): void }) {
  // The two lists are independent: without open custody a message takes the table's place, and the
  // history still follows. An empty history drops its heading too.
  return (
    <>
      <h2 className="screen-title">عهد المناديب المفتوحة (طلبات كاش COD فقط)</h2>
      {lists.unsettled.length === 0 ? (
        <EmptyState title="جميع المناديب مقفّلين بالكامل" subtitle="لا توجد مبالغ كاش مفتوحة لدى أي مندوب حالياً" />
      ) : (
        <DataTable label="عهد المناديب المفتوحة" headers={['المندوب', 'عدد طلبات الكاش', 'الكاش المطلوب توريده', 'إجراء']}>
          {lists.unsettled.map((driver) => (
            <tr key={driver.driverWpId}>
              <td>{driver.driverName}</td>
              <td>{driver.ordersCount}</td>
              <td>{formatPiastres(driver.expectedCashPiastres)}</td>
              <td>
                <PermissionGate perm="treasury.settle_driver">
                  <DriverSettlementDialog driverWpId={driver.driverWpId} driverName={driver.driverName} onChanged={onChanged} />
                </PermissionGate>
              </td>
            </tr>
          ))}
        </DataTable>
      )}
      {lists.history.length > 0 ? (
        <>
          <h2 className="screen-title">سجل التقفيلات السابقة</h2>
          <DataTable label="سجل التقفيلات السابقة" headers={['التاريخ', 'المندوب', 'المتوقع', 'المستلم فعلياً', 'الفرق (عجز/زيادة)']}>
            {lists.history.map((row) => (
              <tr key={row.id}>
                <td className="ltr">{row.settlement_date}</td>
                <td>{row.driver_name}</td>
                <td>{formatPiastres(row.expected_cash_piastres)}</td>
                <td>{formatPiastres(row.received_cash_piastres)}</td>
                <td className={signClass(row.variance_piastres)}>{formatPiastres(row.variance_piastres)}</td>
              </tr>
            ))}
          </DataTable>
        </>
      ) : null}
    </>
  );
}

/**
 * One deleteBusy flag serves the whole table, so while a removal runs the delete button of every
 * row is disabled. Amounts take the negative class as money paid out, although the number itself
 * is formatted as it comes, without a change of sign. A null note and an empty one both show a
 * dash.
 */
function ExpensesTab({ lists, deleteBusy, onDelete }: { lists: TreasuryLists; deleteBusy: boolean; onDelete(id: number): void }) {
  // The permission gate sits inside the last cell, not around it, so a row keeps seven cells to
  // match the seven headers even when the button is withheld.
  return (
    <DataTable label="المصروفات" headers={['التاريخ', 'البند', 'مركز التكلفة', 'الحساب', 'المبلغ', 'ملاحظات', 'حذف']}>
      {lists.expenses.map((expense) => (
        <tr key={expense.id}>
          <td className="ltr">{expense.expense_date}</td>
          <td>{expense.category}</td>
          <td>{expense.cost_center_name}</td>
          <td>{expense.treasury_account_name}</td>
          <td className="qty-negative">{formatPiastres(expense.amount_piastres)}</td>
          <td>{expense.note || '—'}</td>
          <td>
            <PermissionGate perm="expenses.delete">
              <button type="button" className="secondary-button" disabled={deleteBusy} onClick={() => onDelete(expense.id)}>حذف</button>
            </PermissionGate>
          </td>
        </tr>
      ))}
    </DataTable>
  );
}

/**
 * Takes lists, tab, forms and commands from a single useTreasury call and hands them down as
 * props, so the tabs and dialogs work on the same data. Only the selected tab is mounted; leaving
 * the drivers' tab therefore unmounts its settlement dialogs, while an attempt already stored on
 * this PC remains.
 */
export function TreasuryScreen() {
  const treasury = useTreasury();
  const { lists, tab } = treasury;
  // Shared by the saved attempts and the drivers' tab. `void` drops the promise, so a caller goes
  // on without waiting for the new lists.
  const reload = () => void treasury.reload();

  // Built on each render so that the counts follow the lists: 3 unsettled drivers and 12 expenses
  // give (3) and (12). The first number counts drivers, not their orders. The ids must match the
  // comparisons that choose the tab below.
  const tabs: { id: TreasuryTab; label: string }[] = [
    { id: 'accounts', label: 'الخزينة والقيود' },
    { id: 'drivers', label: `تقفيل المناديب (${lists.unsettled.length})` },
    { id: 'expenses', label: `المصروفات (${lists.expenses.length})` },
  ];

  // Saved settlement attempts stand above the tabs, so they can be reached whichever tab is
  // selected. Each command button has its own permission, because a user may hold one without the
  // others. TreasuryDialogs stays outside the tabs for the same reason as the buttons: a voucher,
  // close or expense can be started from any of them.
  return (
    <div className="data-screen" dir="rtl">
      <PermissionGate perm="treasury.settle_driver">
        <SavedSettlementAttempts onChanged={reload} />
      </PermissionGate>
      <div className="screen-head">
        <div>
          <h2 className="screen-title">الصندوق وتقفيل عهدة المناديب والمصروفات</h2>
          <p className="muted">الخزينة الكاش، InstaPay، فودافون كاش، المحفظة، السندات اليدوية، إقفال اليومية، وتقفيل عهد المناديب</p>
        </div>
        <div className="page-commands">
          <PermissionGate perm="treasury.manual_voucher">
            <button type="button" className="secondary-button" onClick={() => treasury.openDialog('voucher')}>سند / تحويل يدوي</button>
          </PermissionGate>
          <PermissionGate perm="treasury.close_shift">
            <button type="button" className="secondary-button" onClick={() => treasury.openDialog('close')}>إقفال يومية الصندوق</button>
          </PermissionGate>
          <PermissionGate perm="expenses.create">
            <button type="button" className="primary-button" onClick={() => treasury.openDialog('expense')}>تسجيل مصروف</button>
          </PermissionGate>
        </div>
      </div>

      <TabRow<TreasuryTab> tabs={tabs} current={tab} onSelect={treasury.setTab} />

      {tab === 'accounts' ? <AccountsTab lists={lists} /> : null}
      {tab === 'drivers' ? <DriversTab lists={lists} onChanged={reload} /> : null}
      {tab === 'expenses' ? <ExpensesTab lists={lists} deleteBusy={treasury.deleteBusy} onDelete={(id) => void treasury.removeExpense(id)} /> : null}

      <TreasuryDialogs
        dialog={treasury.dialog}
        busy={treasury.busy}
        accounts={lists.accounts}
        centers={lists.centers}
        mainCashPiastres={treasury.mainCashPiastres}
        forms={treasury.forms}
        setForms={treasury.setForms}
        onClose={treasury.closeDialog}
        submitVoucher={() => void treasury.submitVoucher()}
        submitClose={() => void treasury.submitClose()}
        submitExpense={() => void treasury.submitExpense()}
      />
    </div>
  );
}
