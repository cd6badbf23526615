/**
 * A refund posting row written straight into its table, for tests that need the
 * posting records without the proofs a real posting runs first. Fills every column the
 * table requires: a request key and reference of its own per evidence row, a
 * fingerprint, an actor and a reason.
 */
import type { ErpDatabase } from '../db/connection.js';

export type RefundPostingTable = 'cloud_wallet_refund_postings' | 'cloud_external_refund_postings' | 'cloud_cash_refund_postings';

/** The ledger entry column each posting table must fill. */
export const POSTING_ENTRY_COLUMN: Record<RefundPostingTable, string> = {
  cloud_wallet_refund_postings: 'ledger_entry_id',
  cloud_external_refund_postings: 'external_ledger_entry_id',
  cloud_cash_refund_postings: 'cash_ledger_entry_id',
};

function postingActor(db: ErpDatabase): number {
  const existing = db.prepare("SELECT id FROM users WHERE username = 'refund_poster'").pluck().get() as number | undefined;
  if (existing !== undefined) return existing;
  return Number(
    db.prepare("INSERT INTO users (username, password_hash, full_name) VALUES ('refund_poster', 'x', 'محاسب')").run().lastInsertRowid,
  );
}

/** Inserts one posting row; `entries` names ledger entries by column and must hold the table's main one. */
export function insertRefundPostingRow(
  db: ErpDatabase,
  table: RefundPostingTable,
  evidenceId: number,
  salesReturnId: number,
  entries: Record<string, number>,
): void {
  const reference = `REF-${evidenceId}`;
  const columns: Record<string, unknown> = {
    request_key: `${table}:${evidenceId}`,
    request_hash: 'f'.repeat(64),
    actor_id: postingActor(db),
    reason: 'رد مبلغ',
    ...(table === 'cloud_external_refund_postings'
      ? { external_channel: 'instapay', transfer_reference: reference, transfer_date: '2024-05-03' }
      : {}),
    ...(table === 'cloud_cash_refund_postings' ? { voucher_reference: reference, refund_date: '2024-05-03' } : {}),
    ...entries,
  };
  const names = Object.keys(columns);
  // Table and column names come from the fixed lists of this file and the caller's test.
  db.prepare(
    `INSERT INTO ${table} (evidence_id, sales_return_id, ${names.join(', ')}) VALUES (?, ?, ${names.map(() => '?').join(', ')})`,
  ).run(evidenceId, salesReturnId, ...names.map((name) => columns[name]));
}
