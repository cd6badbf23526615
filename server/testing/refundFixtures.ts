/**
 * Builders for the refund proof and posting tests: orders booked through the real
 * ingestion, the cloud wallet mirrored through its real page commit, refund evidence
 * recorded as the order intake records it, and driver settlements booked the way the
 * settlement books them.
 */
import type { ErpDatabase } from '../db/connection.js';
import { ingestCloudOrder } from '../modules/orders/orderIngestion.js';
import { recordInvoicePayment } from '../modules/orders/receivablesService.js';
import { cloudLine, cloudSnapshot } from './orderTestFixtures.js';
import type { SalesInvoice } from '../modules/orders/salesInvoices.js';
import { getSalesInvoiceById } from '../modules/orders/salesInvoices.js';
import { ensureDriverCustodyAccount, postLedgerByCodes } from '../modules/treasury/ledgerService.js';
import { recordCloudRefundEvidence } from '../modules/orders/refundEvidence.js';
import type { RefundEvidenceRow } from '../modules/orders/refundProofs.js';
import { commitWalletPage } from '../sync/walletMirror.js';
import { walletEvent, walletPage, type Fields } from './streamPages.js';
import { parseCloudOrder, readRefundEvidence } from '../modules/orders/cloudOrderSnapshot.js';

export const ORDER_ID = 501;
export const WALLET_USER = 7;
export const ORDER_DATE = '2024-05-01';

/**
 * Order 501 of one unlinked line, ordered on 2024-05-01, booked at version 1: by
 * default 1000 piastres by cash on delivery with driver 5; every snapshot field can be
 * replaced (a wallet part, another payment channel).
 */
export function bookOrder(db: ErpDatabase, fields: Fields = {}): SalesInvoice {
  const total = typeof fields.total_piastres === 'number' ? fields.total_piastres : 1000;
  const wallet = typeof fields.wallet_used_piastres === 'number' ? fields.wallet_used_piastres : 0;
  const snapshot = cloudSnapshot({
    driver_wp_id: 5,
    items: [cloudLine({ wc_product_id: 999, line_total_piastres: total })],
    cash_due_piastres: total - wallet,
    ...fields,
  });
  return ingestCloudOrder(db, parseCloudOrder(snapshot)).invoice;
}

export function liveInvoice(db: ErpDatabase, invoiceId: number): SalesInvoice {
  const invoice = getSalesInvoiceById(db, invoiceId);
  if (!invoice) throw new Error(`no invoice ${invoiceId}`);
  return invoice;
}

export interface WalletMove {
  transaction_id: string;
  type: 'credit' | 'debit' | 'refund';
  amount_piastres: number;
  order_id?: number | null;
  linked_transaction_id?: string | null;
  occurred_at?: string;
  user_id?: number;
}

/** Appends wallet events to the mirror after what it holds, with running balances per customer. */
export function mirrorWallet(db: ErpDatabase, moves: WalletMove[]): void {
  const after = db.prepare('SELECT COALESCE(MAX(sequence_no), 0) FROM cloud_wallet_ledger').pluck().get() as number;
  let ledgerId = after;
  const balances = new Map<number, number>();
  const balanceOf = (user: number): number =>
    balances.get(user) ??
    ((db
      .prepare('SELECT balance_after_piastres FROM cloud_wallet_ledger WHERE user_id = ? ORDER BY sequence_no DESC LIMIT 1')
      .pluck()
      .get(user) as number | undefined) ?? 0);
  const events = moves.map((move) => {
    const user = move.user_id ?? WALLET_USER;
    const before = balanceOf(user);
    const balance = move.type === 'debit' ? before - move.amount_piastres : before + move.amount_piastres;
    balances.set(user, balance);
    ledgerId += 1;
    return walletEvent({
      operation: move.type === 'debit' ? 'order_payment' : move.type === 'refund' ? 'order_refund' : 'topup',
      ...move,
      ledger_id: ledgerId,
      user_id: user,
      balance_before_piastres: before,
      balance_after_piastres: balance,
    });
  });
  commitWalletPage(db, walletPage(after, events, { hasMore: true }), after);
}

/**
 * Customer 7 tops up 5000 and pays `charge` of order 501 by transaction W-PAY; each
 * refund is linked to that charge.
 */
export function mirrorChargeAndRefunds(
  db: ErpDatabase,
  charge: number,
  refunds: { transaction_id: string; amount_piastres: number; occurred_at?: string }[],
): void {
  mirrorWallet(db, [
    { transaction_id: 'W-TOPUP', type: 'credit', amount_piastres: 5000 },
    { transaction_id: 'W-PAY', type: 'debit', amount_piastres: charge, order_id: ORDER_ID },
    ...refunds.map((refund) => ({
      ...refund,
      type: 'refund' as const,
      order_id: ORDER_ID,
      linked_transaction_id: 'W-PAY',
      occurred_at: refund.occurred_at ?? '2024-05-02T10:00:00Z',
    })),
  ]);
}

/** Records the refund evidence of one snapshot of order 501 at `version`. */
export function recordEvidence(db: ErpDatabase, version: number, fields: Fields): void {
  recordCloudRefundEvidence(db, readRefundEvidence({ wc_order_id: ORDER_ID, version, ...fields }));
}

export function evidenceRow(db: ErpDatabase, recordKey: string): RefundEvidenceRow {
  const row = db.prepare('SELECT * FROM cloud_refund_evidence WHERE record_key = ?').get(recordKey) as RefundEvidenceRow | undefined;
  if (!row) throw new Error(`no evidence ${recordKey}`);
  return row;
}

/** A cloud refund record of the extension, wholly to the wallet by default. */
export function refundRecord(fields: Fields = {}): Fields {
  return {
    refund_id: 'R-1',
    amount_piastres: 500,
    wallet_piastres: 500,
    external_piastres: 0,
    wallet_transaction_id: 'TX-1',
    ...fields,
  };
}

/** A cash receipt entered by staff for the invoice. */
export function receiveCash(db: ErpDatabase, invoiceId: number, amount: number, date: string): void {
  recordInvoicePayment(db, { invoiceId, amountPiastres: amount, channel: 'cash', paymentDate: date, createdBy: null });
}

export interface SettlementOptions {
  allocated?: number;
  entryDate?: string;
  expected?: number;
  custodyDriver?: number;
}

/**
 * A settlement of driver 5 that took `collected` piastres of the invoice's cash on
 * `date`: its row, its allocation, its cash entry and the invoice's paid amount.
 * Returns the settlement id.
 */
export function settleDriverCashOf(
  db: ErpDatabase,
  invoiceId: number,
  collected: number,
  date: string,
  options: SettlementOptions = {},
): number {
  return db.transaction(() => {
    const settlementId = Number(
      db
        .prepare(
          `INSERT INTO driver_settlements (driver_wp_id, expected_cash_piastres, received_cash_piastres, settlement_date)
           VALUES (5, ?, ?, ?)`,
        )
        .run(options.expected ?? collected, collected, date).lastInsertRowid,
    );
    db.prepare('INSERT INTO driver_collection_allocations (settlement_id, sales_invoice_id, collected_piastres) VALUES (?, ?, ?)').run(
      settlementId,
      invoiceId,
      options.allocated ?? collected,
    );
    const custodyDriver = options.custodyDriver ?? 5;
    ensureDriverCustodyAccount(db, custodyDriver, '');
    postLedgerByCodes(db, {
      debitCode: 'ACC_CASH_MAIN',
      creditCode: `ACC_DRIVER_${custodyDriver}`,
      amountPiastres: collected,
      entryDate: options.entryDate ?? date,
      refType: 'driver_settlement',
      refId: settlementId,
    });
    db.prepare(
      'UPDATE sales_invoices SET paid_piastres = paid_piastres + ?, cash_due_piastres = cash_due_piastres - ? WHERE id = ?',
    ).run(collected, collected, invoiceId);
    return settlementId;
  })();
}

/** Posts the mirror of one ledger entry, as a hand reversal does. */
export function reverseEntry(db: ErpDatabase, entryId: number, date = '2024-05-04'): void {
  const entry = db.prepare('SELECT debit_account_id, credit_account_id, amount_piastres, ref_id FROM ledger_entries WHERE id = ?').get(entryId) as {
    debit_account_id: number;
    credit_account_id: number;
    amount_piastres: number;
    ref_id: number | null;
  };
  const code = (id: number) => db.prepare('SELECT code FROM treasury_accounts WHERE id = ?').pluck().get(id) as string;
  db.transaction(() => {
    postLedgerByCodes(db, {
      debitCode: code(entry.credit_account_id),
      creditCode: code(entry.debit_account_id),
      amountPiastres: entry.amount_piastres,
      entryDate: date,
      refType: 'ledger_reversal',
      refId: entry.ref_id,
      reversesEntryId: entryId,
    });
  })();
}
