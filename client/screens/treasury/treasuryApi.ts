/**
 * The treasury screen's calls to the master: accounts and the ledger, the drivers'
 * open custody with the settlement history, expenses, manual vouchers, the daily cash
 * close and the drivers' settlement. Amounts travel in whole piastres, dates as
 * business dates.
 */
import { apiRequest } from '../../api/apiClient';

export interface TreasuryAccount {
  id: number;
  code: string;
  name: string;
  balance_piastres: number;
}

export interface LedgerEntry {
  id: number;
  entry_date: string;
  debit_account_name: string;
  credit_account_name: string;
  amount_piastres: number;
  note: string | null;
}

export interface OpenCustody {
  driverWpId: number;
  driverName: string;
  ordersCount: number;
  expectedCashPiastres: number;
}

export interface SettlementHistoryRow {
  id: number;
  settlement_date: string;
  driver_name: string;
  expected_cash_piastres: number;
  received_cash_piastres: number;
  variance_piastres: number;
}

export interface ExpenseRow {
  id: number;
  expense_date: string;
  category: string;
  cost_center_name: string;
  treasury_account_name: string;
  amount_piastres: number;
  note: string | null;
}

export interface DriverCustody {
  unsettled: OpenCustody[];
  history: SettlementHistoryRow[];
}

export interface VoucherBody {
  debitAccountId: number | null;
  creditAccountId: number | null;
  amountPiastres: number;
  entryDate: string;
  note: string;
}

export interface CashCloseBody {
  countedCashPiastres: number;
  shiftDate: string;
  note: string;
}

export interface CashCloseReply {
  variancePiastres: number;
}

export interface ExpenseBody {
  category: string;
  costCenterId: number | null;
  treasuryAccountCode: string;
  amountPiastres: number;
  expenseDate: string;
  note: string;
}

/** A list of the reply, empty when it is missing. */
const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/** A read that a user may not be allowed: it fails into the empty value, without a word. */
async function orEmpty<T>(read: () => Promise<T>, empty: T): Promise<T> {
  try {
    return await read();
  } catch {
    return empty;
  }
}

export const fetchAccountsOrNone = () =>
  orEmpty(async () => listOf((await apiRequest<{ accounts?: TreasuryAccount[] }>('/api/treasury/accounts')).accounts), []);

export const fetchLedgerOrNone = () =>
  orEmpty(async () => listOf((await apiRequest<{ entries?: LedgerEntry[] }>('/api/treasury/ledger?limit=80')).entries), []);

export const fetchCustodyOrNone = () =>
  orEmpty(
    async (): Promise<DriverCustody> => {
      const reply = await apiRequest<Partial<DriverCustody>>('/api/treasury/drivers/unsettled');
      return { unsettled: listOf(reply.unsettled), history: listOf(reply.history) };
    },
    { unsettled: [], history: [] },
  );

export const fetchExpensesOrNone = () =>
  orEmpty(async () => listOf((await apiRequest<{ expenses?: ExpenseRow[] }>('/api/treasury/expenses')).expenses), []);

export const postVoucher = (body: VoucherBody) => apiRequest('/api/treasury/voucher', { method: 'POST', body });

export const closeCashShift = (body: CashCloseBody) =>
  apiRequest<CashCloseReply>('/api/treasury/close-shift', { method: 'POST', body });

export const postExpense = (body: ExpenseBody) => apiRequest('/api/treasury/expenses', { method: 'POST', body });

export const deleteExpense = (id: number) =>
  apiRequest(`/api/treasury/expenses/${encodeURIComponent(String(id))}`, { method: 'DELETE' });

// ----- drivers' settlement -----

export const fetchSettlementPreview = (driverWpId: number) =>
  apiRequest<unknown>(`/api/treasury/drivers/${encodeURIComponent(String(driverWpId))}/settlement-preview`);

export const postSettlement = (command: unknown) => apiRequest<unknown>('/api/treasury/drivers/settle', { method: 'POST', body: command });
