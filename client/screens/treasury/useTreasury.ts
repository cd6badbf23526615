/**
 * The treasury screen's data and commands. The five reads go out together and each
 * one a user may not make simply stays empty; every command is one request per press,
 * followed by a reload. The screen computes no balance itself: the master books.
 */
import { useCallback, useEffect, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useLanRefresh } from '../../lan/lanRefresh';
import { todayBusinessDate } from '../../lib/dates';
import { egpToPiastres, formatPiastres } from '../../lib/money';
import { fetchCostCentersOrNone, type CostCenter } from '../../lib/stockLists';
import { useLatestCall } from '../../lib/useLatestCall';
import { useToastStore } from '../../state/toastStore';
import { usePressGuard } from '../../ui/usePressGuard';
import { useSessionReset } from '../../ui/useSessionScope';
import { poundsText } from './driverSettlement';
import {
  closeCashShift,
  deleteExpense,
  fetchAccountsOrNone,
  fetchCustodyOrNone,
  fetchExpensesOrNone,
  fetchLedgerOrNone,
  postExpense,
  postVoucher,
  type ExpenseRow,
  type LedgerEntry,
  type OpenCustody,
  type SettlementHistoryRow,
  type TreasuryAccount,
} from './treasuryApi';

export type TreasuryTab = 'accounts' | 'drivers' | 'expenses';
export type TreasuryDialog = 'voucher' | 'close' | 'expense';

/**
 * `unsettled` and `history` are the two halves of one custody reply, so `load` fills them
 * together; the other four lists each have a read of their own.
 */
export interface TreasuryLists {
  accounts: TreasuryAccount[];
  entries: LedgerEntry[];
  unsettled: OpenCustody[];
  history: SettlementHistoryRow[];
  expenses: ExpenseRow[];
  centers: CostCenter[];
}

/**
 * Every field holds the text of its input, and '' in either id means that no account is chosen.
 * Conversion to ids and piastres waits until the voucher is submitted, so a half-typed amount can
 * stay in the form as it is.
 */
export interface VoucherForm {
  debitId: string;
  creditId: string;
  amount: string;
  note: string;
}

export interface CloseForm {
  counted: string;
  note: string;
}

export interface ExpenseForm {
  category: string;
  costCenterId: string;
  accountCode: string;
  amount: string;
  note: string;
}

/**
 * Stands in until the first load is applied, so the screen can render at once: with no accounts
 * here the main cash figure is 0 and the voucher form has nothing to preselect.
 */
const EMPTY_LISTS: TreasuryLists = { accounts: [], entries: [], unsettled: [], history: [], expenses: [], centers: [] };
const INITIAL_VOUCHER: VoucherForm = { debitId: '', creditId: '', amount: '', note: 'تحويل بين حسابات الخزينة' };
const INITIAL_CLOSE: CloseForm = { counted: '', note: '' };
const INITIAL_EXPENSE: ExpenseForm = { category: 'كهرباء وتبريد', costCenterId: '', accountCode: 'ACC_CASH_MAIN', amount: '', note: '' };

export const DELETE_EXPENSE_QUESTION = 'هل تريد حذف هذا المصروف وعكس قيده المحاسبي؟';
export const MAIN_CASH_CODE = 'ACC_CASH_MAIN';

/** A typed amount in pounds as whole piastres; the form check has already refused what is no multiple of 0.01. */
const piastresOf = (text: string) => egpToPiastres(Number(text));
/**
 * An unchosen id must be caught before `Number`, because `Number('')` is 0 and would be sent as if
 * it were an id. So '' gives null and '12' gives 12.
 */
const idOrNull = (text: string) => (text === '' ? null : Number(text));

export function useTreasury() {
  const push = useToastStore((state) => state.push);
  const tick = useLanRefresh('treasury');
  const [lists, setLists] = useState<TreasuryLists>(EMPTY_LISTS);
  const [tab, setTab] = useState<TreasuryTab>('accounts');
  const [dialog, setDialog] = useState<TreasuryDialog | null>(null);
  const [voucherForm, setVoucherForm] = useState<VoucherForm>(INITIAL_VOUCHER);
  const [closeForm, setCloseForm] = useState<CloseForm>(INITIAL_CLOSE);
  const [expenseForm, setExpenseForm] = useState<ExpenseForm>(INITIAL_EXPENSE);
  // The three dialogs share one guard, and so one `busy` flag, while deleting an expense has its
  // own: a running delete does not mark the dialogs as busy, nor the other way round.
  const submitGuard = usePressGuard();
  const deleteGuard = usePressGuard();
  // Only the latest load is applied: a slow earlier one never replaces newer lists.
  const begin = useLatestCall();

  // Runs at mount, on each LAN refresh tick, after each successful command and through `reload`.
  // It depends on `begin` alone; if it also read the forms or lists directly, its identity would
  // change with them and the effect below would fetch again on every keystroke.
  const load = useCallback(async () => {
    // Must be taken before the first await, as it marks this call's place among the loads;
    // `latest()` is then asked once the replies are in.
    const latest = begin();
    const [accounts, entries, custody, expenses, centers] = await Promise.all([
      fetchAccountsOrNone(),
      fetchLedgerOrNone(),
      fetchCustodyOrNone(),
      fetchExpensesOrNone(),
      fetchCostCentersOrNone(),
    ]);
    if (!latest()) return;
    // All lists change in one update, so the screen does not mix two loads. Of the expenses only
    // the first 200 rows are kept: a reply of 250 drops the last 50, in the order the reply came.
    setLists({ accounts, entries, unsettled: custody.unsettled, history: custody.history, expenses: expenses.slice(0, 200), centers });
    // The list comes in ascending id order; a choice already made is kept.
    if (accounts.length >= 2) {
      // The updater sees the form as it is now, not as it was when the load began, so a debit
      // account picked during the request survives. With ids 3 and 7 first in the list, a blank
      // form becomes debit '3' and credit '7', as text like the other fields. With fewer than two
      // accounts no pair can be proposed and the form stays as it is.
      setVoucherForm((form) => (form.debitId ? form : { ...form, debitId: String(accounts[0].id), creditId: String(accounts[1].id) }));
    }
  }, [begin]);

  useEffect(() => {
    void load();
  }, [load, tick]);

  // Another account or master: an open dialog closes and starts afresh next time.
  useSessionReset(() => {
    setDialog(null);
    setVoucherForm(INITIAL_VOUCHER);
    setCloseForm(INITIAL_CLOSE);
    setExpenseForm(INITIAL_EXPENSE);
  });

  // Derived on each render, so it follows the lists without state of its own. It is also 0 when
  // the main cash account is not in the list, for instance when this user may not read the
  // accounts.
  const mainCashPiastres = lists.accounts.find((account) => account.code === MAIN_CASH_CODE)?.balance_piastres ?? 0;

  /** Sends one dialog's command: on success the dialog closes, the toast shows and the page loads again. */
  const submit = <R>(send: () => Promise<R>, fallback: string, done: (reply: R) => string) =>
    submitGuard.run(async () => {
      // Declared outside the `try` so that only the request itself is covered: an error from
      // `done` or from the reload is not reported with the command's failure text after the master
      // has already accepted it.
      let reply: R;
      try {
        reply = await send();
      } catch (error) {
        // The dialog stays open with everything typed, so the user can correct the entry and press
        // again.
        push('error', userMessage(error, fallback));
        return;
      }
      setDialog(null);
      // `done` does more than word the toast: for vouchers and expenses it also clears the fields
      // that belong to the entry just sent.
      push('success', done(reply));
      // Awaited inside the guarded function, so its promise settles only after the reload has
      // finished, not as soon as the master replies.
      await load();
    });

  // Rebuilt on every render, so each command sends the form values of the render in which it was
  // pressed.
  const commands = {
    openDialog(kind: TreasuryDialog) {
      // The count starts at the book balance of this moment, so only the difference needs typing.
      if (kind === 'close') setCloseForm((form) => ({ ...form, counted: poundsText(mainCashPiastres) }));
      setDialog(kind);
    },

    // Blank account ids go out as null, and the entry date is taken when the request is sent, not
    // when the dialog was opened.
    submitVoucher: () =>
      submit(
        () =>
          postVoucher({
            debitAccountId: idOrNull(voucherForm.debitId),
            creditAccountId: idOrNull(voucherForm.creditId),
            amountPiastres: piastresOf(voucherForm.amount),
            entryDate: todayBusinessDate(),
            note: voucherForm.note,
          }),
        'تعذر تسجيل السند.',
        () => {
          // Only the amount is emptied; both accounts and the note stay, ready for another voucher
          // between the same accounts.
          setVoucherForm((form) => ({ ...form, amount: '' }));
          return 'تم ترحيل السند اليدوي المتوازن بنجاح.';
        },
      ),

    // The variance in the toast comes from the master's reply, not from comparing the count with
    // the balance shown here. The counted amount needs no clearing afterwards, since
    // `openDialog('close')` overwrites it.
    submitClose: () =>
      submit(
        () => closeCashShift({ countedCashPiastres: piastresOf(closeForm.counted), shiftDate: todayBusinessDate(), note: closeForm.note }),
        'تعذر إقفال الوردية.',
        (reply) => `تم إقفال يومية الصندوق — الفرق المسجّل: ${formatPiastres(reply.variancePiastres)}.`,
      ),

    submitExpense: () =>
      submit(
        () =>
          postExpense({
            category: expenseForm.category,
            costCenterId: idOrNull(expenseForm.costCenterId),
            treasuryAccountCode: expenseForm.accountCode,
            amountPiastres: piastresOf(expenseForm.amount),
            expenseDate: todayBusinessDate(),
            note: expenseForm.note,
          }),
        'تعذر تسجيل المصروف.',
        () => {
          // Category, cost center and paying account are kept for the next expense; the amount and
          // note describe only this one.
          setExpenseForm((form) => ({ ...form, amount: '', note: '' }));
          return 'تم تسجيل المصروف وربطه بمركز التكلفة وجدولة مزامنته لتطبيق الإدارة.';
        },
      ),

    removeExpense: (id: number) =>
      deleteGuard.run(async () => {
        // Refusing ends the guarded run here, with no request, toast or reload.
        if (!window.confirm(DELETE_EXPENSE_QUESTION)) return;
        try {
          await deleteExpense(id);
        } catch (error) {
          push('error', userMessage(error, 'تعذر حذف المصروف.'));
          return;
        }
        push('success', 'تم حذف المصروف وعكس القيد.');
        await load();
      }),
  };

  return {
    lists,
    tab,
    setTab,
    dialog,
    // Changes only which dialog is shown; text already typed stays in its form.
    closeDialog: () => setDialog(null),
    forms: { voucherForm, closeForm, expenseForm },
    setForms: { setVoucherForm, setCloseForm, setExpenseForm },
    mainCashPiastres,
    busy: submitGuard.busy,
    deleteBusy: deleteGuard.busy,
    reload: load,
    ...commands,
  };
}
