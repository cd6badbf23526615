/**
 * The mirror of the cloud store's customer wallet ledger: an exact copy, taken page by
 * page strictly by sequence, reconciled against the totals the cloud sends on the last
 * page of every pull (entry count, total balance and a hash of the non-zero balances).
 * Wallet refunds are proven against this copy before they are booked, so the copy is
 * only ever appended to and every disagreement with the cloud is shown, never mended.
 */
import type { ErpDatabase } from '../db/connection.js';
import { isPositiveWhole, isWholeFromZero } from '../../shared/wholeNumbers.js';
import { isRecord } from '../utils/records.js';
import { sha256Hex } from '../utils/digest.js';
import {
  assertStreamEnvelope,
  hasContiguousSequence,
  isDateTimeText,
  refuseCloudPage,
  sequenceStreamPage,
  type StreamPage,
} from './cloudStream.js';
import { cachedStatement } from '../db/statementCache.js';

export interface WalletTotals {
  ledger_count: number;
  total_piastres: number;
  balance_hash: string;
}

export interface WalletEvent {
  sequence: number;
  ledger_id: number;
  user_id: number;
  transaction_id: string;
  type: 'credit' | 'debit' | 'refund';
  amount_piastres: number;
  balance_before_piastres: number;
  balance_after_piastres: number;
  order_id: number | null;
  linked_transaction_id: string | null;
  operation: string;
  occurred_at: string;
}

export interface WalletEventPage extends StreamPage<WalletEvent> {
  totals: WalletTotals | null;
}

export interface WalletReconciliationReport {
  verified: boolean;
  balanced: boolean;
  ledgerCount: number;
  totalPiastres: number;
  balanceHash: string;
  chainErrors: number;
  refundErrors: number;
  cloud: WalletTotals | null;
}

export interface WalletCheckpoint {
  id: number;
  stream_id: string;
  last_sequence: number;
  reconciliation_json: string | null;
  updated_at: string;
}

export const INVALID_WALLET_PAGE = 'Invalid wallet event page';
export const INVALID_WALLET_TOTALS = 'Invalid wallet reconciliation totals';
export const INVALID_WALLET_TRANSACTION = 'Invalid wallet transaction';
export const WALLET_STREAM_CHANGED = 'Wallet source stream changed';

const WALLET_EVENT_TYPES: readonly unknown[] = ['credit', 'debit', 'refund'];
const HEX64 = /^[0-9a-f]{64}$/;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Every member is required; null is allowed only where the cloud may have no value. */
function isWalletEvent(raw: unknown, after: number, index: number): raw is WalletEvent {
  if (!isRecord(raw) || !hasContiguousSequence(raw, after, index)) return false;
  const { type, amount_piastres: amount, balance_before_piastres: before, balance_after_piastres: afterBalance } = raw;
  if (!WALLET_EVENT_TYPES.includes(type) || !isPositiveWhole(amount)) return false;
  if (!isWholeFromZero(before) || !isWholeFromZero(afterBalance)) return false;
  if (afterBalance !== (type === 'debit' ? before - amount : before + amount)) return false;
  const orderOk = raw.order_id === null || isPositiveWhole(raw.order_id);
  const linked = raw.linked_transaction_id;
  const linkedOk = type === 'refund' ? nonEmptyText(linked) : linked === null || typeof linked === 'string';
  return (
    isPositiveWhole(raw.ledger_id) &&
    isPositiveWhole(raw.user_id) &&
    nonEmptyText(raw.transaction_id) &&
    orderOk &&
    linkedOk &&
    typeof raw.operation === 'string' &&
    isDateTimeText(raw.occurred_at)
  );
}

/** The whole page's rules, checked before any database work. */
function assertWalletPage(page: unknown, after: unknown): asserts page is WalletEventPage {
  assertStreamEnvelope(page, after, INVALID_WALLET_PAGE);
  const envelope = page as StreamPage<unknown> & { totals?: unknown };
  const final = !envelope.has_more && !envelope.bootstrap_pending;
  const totalsShapeOk = final ? isRecord(envelope.totals) : envelope.totals === null;
  if (!totalsShapeOk) refuseCloudPage(INVALID_WALLET_PAGE);
  if (final) {
    const totals = envelope.totals as Record<string, unknown>;
    const valid =
      isWholeFromZero(totals.ledger_count) &&
      isWholeFromZero(totals.total_piastres) &&
      typeof totals.balance_hash === 'string' &&
      HEX64.test(totals.balance_hash);
    if (!valid) refuseCloudPage(INVALID_WALLET_TOTALS);
  }
  envelope.events.forEach((event, index) => {
    if (!isWalletEvent(event, after as number, index)) refuseCloudPage(INVALID_WALLET_TRANSACTION);
  });
}

export function getWalletCheckpoint(db: ErpDatabase): WalletCheckpoint | undefined {
  return cachedStatement(db, 'SELECT * FROM cloud_wallet_checkpoint WHERE id = 1').get() as WalletCheckpoint | undefined;
}

/**
 * The reconciliation of the mirror as it stands, compared with the cloud's totals when
 * given (`null` gives an unverified report). Balances are summed from the amounts,
 * debits negative; a customer whose balance is 0 is left out of the total and the hash.
 */
export function walletMirrorReport(db: ErpDatabase, cloud: WalletTotals | null): WalletReconciliationReport {
  const balances = cachedStatement(db, `SELECT user_id, SUM(CASE type WHEN 'debit' THEN -amount_piastres ELSE amount_piastres END) AS balance
         FROM cloud_wallet_ledger GROUP BY user_id HAVING balance <> 0 ORDER BY user_id`)
    .all() as { user_id: number; balance: number }[];
  const ledgerCount = cachedStatement(db, 'SELECT COUNT(*) FROM cloud_wallet_ledger', 'pluck').get() as number;
  const totalPiastres = balances.reduce((sum, row) => sum + row.balance, 0);
  const balanceHash = sha256Hex(balances.map((row) => `${row.user_id}:${row.balance};`).join(''));
  // A customer's first row must start from an empty wallet: the copy begins at the start
  // of each customer's history.
  const chainErrors = cachedStatement(db, `SELECT COUNT(*) FROM (
         SELECT balance_before_piastres AS before,
                LAG(balance_after_piastres, 1, 0) OVER (PARTITION BY user_id ORDER BY ledger_id) AS previous
           FROM cloud_wallet_ledger)
        WHERE before <> previous`, 'pluck')
    .get() as number;
  const refundErrors = cachedStatement(db, `SELECT COUNT(*) FROM (
         SELECT r.linked_transaction_id, r.user_id, SUM(r.amount_piastres) AS refunded,
                (SELECT SUM(d.amount_piastres) FROM cloud_wallet_ledger d
                  WHERE d.type = 'debit' AND d.user_id = r.user_id AND d.transaction_id = r.linked_transaction_id) AS charged
           FROM cloud_wallet_ledger r
          WHERE r.type = 'refund'
          GROUP BY r.linked_transaction_id, r.user_id)
        WHERE charged IS NULL OR refunded > charged`, 'pluck')
    .get() as number;
  const balanced =
    cloud !== null &&
    cloud.ledger_count === ledgerCount &&
    cloud.total_piastres === totalPiastres &&
    cloud.balance_hash === balanceHash &&
    chainErrors === 0 &&
    refundErrors === 0;
  return { verified: cloud !== null, balanced, ledgerCount, totalPiastres, balanceHash, chainErrors, refundErrors, cloud };
}

export interface WalletPageCommit {
  cursor: number;
  report: WalletReconciliationReport | null;
}

/**
 * Validates one wallet page whole, then applies it with the checkpoint in one
 * transaction. A page that reaches the head of the mirror makes a new report (verified
 * on the final page of a pull); a page of replays that ends below the head keeps the
 * stored one, so an old page never replaces a newer reconciliation.
 */
export function commitWalletPage(db: ErpDatabase, page: unknown, after: unknown): WalletPageCommit {
  assertWalletPage(page, after);
  const requested = after as number;
  const stored = cachedStatement(db, 'SELECT transaction_id AS identity, payload_hash FROM cloud_wallet_ledger WHERE sequence_no = ?');
  const insert = cachedStatement(db, `INSERT INTO cloud_wallet_ledger
       (sequence_no, ledger_id, transaction_id, user_id, type, amount_piastres, balance_before_piastres,
        balance_after_piastres, order_id, linked_transaction_id, operation, occurred_at, payload_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  return db.transaction((): WalletPageCommit => {
    const checkpoint = getWalletCheckpoint(db);
    const last = sequenceStreamPage(checkpoint, page, requested, {
      refusals: {
        streamChanged: WALLET_STREAM_CHANGED,
        cursorSkipped: 'Wallet cursor skipped',
        replayConflict: 'Wallet event replay conflict',
        gap: 'Wallet sequence gap',
      },
      stored: (sequence) => stored.get(sequence) as { identity: string; payload_hash: string } | undefined,
      identityOf: (event) => event.transaction_id,
      accept: (event, fingerprint) => {
        insert.run(
          event.sequence,
          event.ledger_id,
          event.transaction_id,
          event.user_id,
          event.type,
          event.amount_piastres,
          event.balance_before_piastres,
          event.balance_after_piastres,
          event.order_id,
          event.linked_transaction_id,
          event.operation,
          event.occurred_at,
          fingerprint,
        );
      },
    });
    const report = page.next_sequence === last ? walletMirrorReport(db, cloudTotalsOf(page.totals)) : null;
    const reportJson = report === null ? null : JSON.stringify(report);
    if (checkpoint) {
      cachedStatement(db, `UPDATE cloud_wallet_checkpoint
            SET last_sequence = ?, reconciliation_json = COALESCE(?, reconciliation_json), updated_at = datetime('now')
          WHERE id = 1`).run(last, reportJson);
    } else {
      cachedStatement(db, 'INSERT INTO cloud_wallet_checkpoint (id, stream_id, last_sequence, reconciliation_json) VALUES (1, ?, ?, ?)').run(page.stream_id, last, reportJson);
    }
    return { cursor: last, report };
  })();
}

/** Only the three compared members are kept; whatever else the cloud sends is not stored. */
function cloudTotalsOf(totals: WalletTotals | null): WalletTotals | null {
  if (totals === null) return null;
  return { ledger_count: totals.ledger_count, total_piastres: totals.total_piastres, balance_hash: totals.balance_hash };
}

/** The stored reconciliation, when the last pull left one. */
export function storedWalletReconciliation(db: ErpDatabase): WalletReconciliationReport | null {
  const json = getWalletCheckpoint(db)?.reconciliation_json ?? null;
  return json === null ? null : (JSON.parse(json) as WalletReconciliationReport);
}
