/**
 * The sign rule of the chart of accounts. The ledger moves stored balances by it and
 * the reconciliation recomputes them by it, so both read it from here.
 */

/** Assets, receivables, clearing and expense accounts: a debit raises their balance. */
export const DEBIT_NORMAL_TYPES: ReadonlySet<string> = new Set([
  'cash',
  'instapay',
  'vodafone_cash',
  'driver_custody',
  'receivable_cod',
  'clearing_instapay',
  'clearing_vodafone',
  'inventory_asset',
  'cogs',
  'waste_expense',
  'operating_expense',
  'shortage_expense',
]);

/** Every type outside the debit-normal set, known or not, is credit-normal. */
export function isDebitNormalType(accountType: string): boolean {
  return DEBIT_NORMAL_TYPES.has(accountType);
}
