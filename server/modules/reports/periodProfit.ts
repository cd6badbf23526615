/**
 * The profit of a range of business dates, read strictly from the ledger by entry
 * date: every entry counts in the range that holds its own date, so a refund booked
 * after a delivery lowers the profit of the refund's range and the delivery's range
 * keeps its figures. Only the six income and expense types count; deferred income and
 * goods in process never do.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';

export interface PeriodProfit {
  netSales: number;
  cogs: number;
  waste: number;
  expenses: number;
  shortage: number;
  overage: number;
  grossProfit: number;
  netProfit: number;
}

const PROFIT_TYPES = ['revenue', 'cogs', 'waste_expense', 'operating_expense', 'shortage_expense', 'overage_income'] as const;
type ProfitType = (typeof PROFIT_TYPES)[number];

/** 0 - x, never -0: a figure that is zero shows as 0. */
function negated(value: number): number {
  return value === 0 ? 0 : 0 - value;
}

/** `from` and `to` are business dates, both inclusive and compared as text; `from` after `to` gives zeros. */
export function getPeriodProfit(db: ErpDatabase, from: string, to: string): PeriodProfit {
  // Each entry counts + for its debit account and - for its credit account.
  const rows = cachedStatement(
    db,
    `SELECT t.account_type, SUM(s.signed) AS total
       FROM (SELECT debit_account_id AS account_id, amount_piastres AS signed
               FROM ledger_entries WHERE entry_date >= @from AND entry_date <= @to
             UNION ALL
             SELECT credit_account_id, -amount_piastres
               FROM ledger_entries WHERE entry_date >= @from AND entry_date <= @to) s
       JOIN treasury_accounts t ON t.id = s.account_id
      WHERE t.account_type IN (${PROFIT_TYPES.map((type) => `'${type}'`).join(', ')})
      GROUP BY t.account_type`,
  ).all({ from, to }) as { account_type: ProfitType; total: number }[];
  const sum = new Map(rows.map((row) => [row.account_type, row.total]));
  const of = (type: ProfitType): number => sum.get(type) ?? 0;

  // Income accounts are credit-normal: negated so that income shows positive.
  const netSales = negated(of('revenue'));
  const cogs = of('cogs');
  const waste = of('waste_expense');
  const expenses = of('operating_expense');
  const shortage = of('shortage_expense');
  const overage = negated(of('overage_income'));
  return {
    netSales,
    cogs,
    waste,
    expenses,
    shortage,
    overage,
    grossProfit: netSales - cogs,
    netProfit: netSales - cogs - waste - expenses - shortage + overage,
  };
}
