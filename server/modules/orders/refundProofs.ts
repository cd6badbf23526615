/**
 * Proofs from the master's own records of money that was really collected for an
 * order. Each reads only and joins the caller's transaction; a refusal names the fact
 * that failed to prove out.
 */
import { InvalidInputError } from '../../utils/domainErrors.js';
import { isPositiveWhole } from '../../../shared/wholeNumbers.js';
import type { ErpDatabase } from '../../db/connection.js';
import type { SalesInvoiceRow } from './salesInvoices.js';

export interface CollectedCash {
  /** All cash proven collected for the invoice. */
  amount: number;
  /** The part of it collected on or before the given business date. */
  availableAtDate: number;
}

interface Receipt {
  amount: number;
  date: string;
}

const DRIVER_PROOF_INCOMPLETE = 'Original driver collection ledger or allocation proof is incomplete';
const CASH_PROOF_INCOMPLETE = 'Original cash collection proof is incomplete; reconcile payment sources';

/**
 * The unreversed entries of one operation that debit the cash box: entries that are
 * no reversal and that no other entry reverses. The credited account is fixed by the
 * receipt's kind, never taken from input.
 */
const CASH_RECEIPT_CREDITS = {
  // A collection entered by staff, from the cash-on-delivery receivable or a driver's custody.
  invoice_payment: "(c.code = 'ACC_AR_COD' OR c.account_type = 'driver_custody')",
  // A settlement's cash, from that one driver's custody.
  driver_settlement: 'c.code = ?',
} as const;

function cashReceipts(db: ErpDatabase, refType: keyof typeof CASH_RECEIPT_CREDITS, refId: number, ...params: string[]): Receipt[] {
  return db
    .prepare(
      `SELECT e.amount_piastres AS amount, e.entry_date AS date
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_type = ? AND e.ref_id = ? AND d.code = 'ACC_CASH_MAIN' AND ${CASH_RECEIPT_CREDITS[refType]}
          AND e.reverses_entry_id IS NULL
          AND NOT EXISTS (SELECT 1 FROM ledger_entries r WHERE r.reverses_entry_id = e.id)
        ORDER BY e.id`,
    )
    .all(refType, refId, ...params) as Receipt[];
}

interface SettlementProofRow {
  settlement_id: number;
  collected_piastres: number;
  settlement_date: string;
  driver_wp_id: number;
  expected_cash_piastres: number;
  received_cash_piastres: number;
}

/** A settlement's allocations are trusted only when its whole cash entry proves out. */
function assertSettlementProven(db: ErpDatabase, settlement: SettlementProofRow): void {
  const allocated = db
    .prepare('SELECT COALESCE(SUM(collected_piastres), 0) FROM driver_collection_allocations WHERE settlement_id = ?')
    .pluck()
    .get(settlement.settlement_id) as number;
  const collected = Math.min(settlement.expected_cash_piastres, settlement.received_cash_piastres);
  if (!isPositiveWhole(allocated) || allocated !== collected) throw new InvalidInputError(DRIVER_PROOF_INCOMPLETE);

  const entries = cashReceipts(db, 'driver_settlement', settlement.settlement_id, `ACC_DRIVER_${settlement.driver_wp_id}`);
  const booked = entries.reduce((sum, entry) => sum + entry.amount, 0);
  if (booked !== collected || entries.some((entry) => entry.date !== settlement.settlement_date)) {
    throw new InvalidInputError(DRIVER_PROOF_INCOMPLETE);
  }
}

function settlementReceipts(db: ErpDatabase, invoiceId: number): Receipt[] {
  const rows = db
    .prepare(
      `SELECT a.settlement_id, a.collected_piastres, s.settlement_date, s.driver_wp_id,
              s.expected_cash_piastres, s.received_cash_piastres
         FROM driver_collection_allocations a
         JOIN driver_settlements s ON s.id = a.settlement_id
        WHERE a.sales_invoice_id = ?
        ORDER BY a.id`,
    )
    .all(invoiceId) as SettlementProofRow[];
  const proven = new Set<number>();
  return rows.map((row) => {
    if (!proven.has(row.settlement_id)) {
      assertSettlementProven(db, row);
      proven.add(row.settlement_id);
    }
    return { amount: row.collected_piastres, date: row.settlement_date };
  });
}

/**
 * The cash proven collected for one invoice, from its direct receipts and its verified
 * driver settlement allocations; a settlement's shortage or overage never counts.
 */
export function collectedCashProof(
  db: ErpDatabase,
  invoice: Pick<SalesInvoiceRow, 'id' | 'paid_piastres' | 'wallet_used_piastres' | 'order_date'>,
  businessDate: string,
): CollectedCash {
  const receipts = [...cashReceipts(db, 'invoice_payment', invoice.id), ...settlementReceipts(db, invoice.id)];
  const amount = receipts.reduce((sum, receipt) => sum + receipt.amount, 0);
  const receiptsSound = receipts.every((receipt) => isPositiveWhole(receipt.amount) && receipt.date >= invoice.order_date);
  if (!isPositiveWhole(amount) || amount !== invoice.paid_piastres - invoice.wallet_used_piastres || !receiptsSound) {
    throw new InvalidInputError(CASH_PROOF_INCOMPLETE);
  }
  const availableAtDate = receipts
    .filter((receipt) => receipt.date <= businessDate)
    .reduce((sum, receipt) => sum + receipt.amount, 0);
  return { amount, availableAtDate };
}
