import crypto from 'node:crypto';
import { tableExists, type ErpDatabase } from '../db/connection.js';

/** The totals the cloud sends with the last page of a wallet pull. */
export interface WalletCloudTotals {
  ledger_count: number;
  total_piastres: number;
  balance_hash: string;
}

export interface WalletReconciliationReport {
  verified: boolean;
  balanced: boolean;
  ledgerCount: number;
  totalPiastres: number;
  balanceHash: string;
  chainErrors: number;
  refundErrors: number;
  cloud: WalletCloudTotals | null;
}

interface MirrorRow {
  ledger_id: number;
  user_id: number;
  transaction_id: string;
  type: string;
  amount_piastres: number;
  balance_before_piastres: number;
  balance_after_piastres: number;
  linked_transaction_id: string | null;
}

/**
 * Reconciles the mirrored cloud wallet ledger with itself and, when given, with the
 * cloud's totals: each customer's balance chain must continue row by row, every refund
 * must return at most what its charge took, and count, total and balance hash must agree.
 * A database without the mirror has an empty one.
 */
export function walletMirrorReport(db: ErpDatabase, cloud: WalletCloudTotals | null): WalletReconciliationReport {
  const rows = tableExists(db, 'cloud_wallet_ledger')
    ? (db
        .prepare(
          `SELECT ledger_id, user_id, transaction_id, type, amount_piastres, balance_before_piastres,
                  balance_after_piastres, linked_transaction_id
             FROM cloud_wallet_ledger ORDER BY user_id, ledger_id`,
        )
        .all() as MirrorRow[])
    : [];

  const balances = new Map<number, number>();
  const lastAfter = new Map<number, number>();
  const debits = new Map<string, number>();
  const refunds = new Map<string, number>();
  let chainErrors = 0;
  const key = (transactionId: string, userId: number): string => JSON.stringify([transactionId, userId]);

  for (const row of rows) {
    const signed = row.type === 'debit' ? -row.amount_piastres : row.amount_piastres;
    balances.set(row.user_id, (balances.get(row.user_id) ?? 0) + signed);
    // A customer's history starts from an empty wallet, so the first row must start at 0.
    if ((lastAfter.get(row.user_id) ?? 0) !== row.balance_before_piastres) chainErrors += 1;
    lastAfter.set(row.user_id, row.balance_after_piastres);
    if (row.type === 'debit') debits.set(key(row.transaction_id, row.user_id), row.amount_piastres);
    if (row.type === 'refund') {
      const group = key(row.linked_transaction_id ?? '', row.user_id);
      refunds.set(group, (refunds.get(group) ?? 0) + row.amount_piastres);
    }
  }

  let refundErrors = 0;
  for (const [group, refunded] of refunds) {
    const charged = debits.get(group);
    if (charged === undefined || refunded > charged) refundErrors += 1;
  }

  const nonZero = [...balances].filter(([, balance]) => balance !== 0).sort(([a], [b]) => a - b);
  const totalPiastres = nonZero.reduce((sum, [, balance]) => sum + balance, 0);
  const hashed = nonZero.map(([userId, balance]) => `${userId}:${balance};`).join('');
  const balanceHash = crypto.createHash('sha256').update(hashed, 'utf8').digest('hex');

  const balanced =
    cloud !== null &&
    cloud.ledger_count === rows.length &&
    cloud.total_piastres === totalPiastres &&
    cloud.balance_hash === balanceHash &&
    chainErrors === 0 &&
    refundErrors === 0;

  return {
    verified: cloud !== null,
    balanced,
    ledgerCount: rows.length,
    totalPiastres,
    balanceHash,
    chainErrors,
    refundErrors,
    cloud,
  };
}
