/**
 * The bookkeeping of refunds the cloud store has already paid out: an accountant's
 * explicit command books one piece of refund evidence, once, after the master's own
 * records have proven where the money came from. Three ways the money went back —
 * to the customer's cloud wallet, by an InstaPay or Vodafone Cash transfer made by
 * hand, or in cash for a cash-on-delivery order — share one flow and one set of
 * cumulative caps. The commands never send money, call the cloud, touch a wallet or
 * stock, or change the order's status; each is one transaction, audit row included,
 * so a posting is complete or absent.
 */
import { assertBusinessDate } from '../../../shared/businessDate.js';
import type { ErpDatabase } from '../../db/connection.js';
import { insertAuditRow } from '../../middleware/auditLogger.js';
import { ConflictError, InvalidInputError } from '../../utils/domainErrors.js';
import { isPositiveWhole, isWholeFromZero } from '../../../shared/wholeNumbers.js';
import { liveInvoiceOf } from './cloudSettlementProofs.js';
import { sha256Hex } from '../../utils/digest.js';
import { incomeAccount, type SalesInvoice } from './salesInvoices.js';
import { postReturnEntryByCodes } from './saleLedger.js';
import {
  assertRefundEvidenceOrder,
  assertRefundPostingDate,
  bookedCloudRefunds,
  collectedCashProof,
  unreversedEntryTotal,
  walletRefundProof,
  type RefundEvidenceRow,
} from './refundProofs.js';
import { cachedStatement } from '../../db/statementCache.js';
import { REFUSAL_CODES } from '../../../shared/refusalCodes.js';

export type RefundPostingKind = 'wallet' | 'external' | 'cash';

/** A posting command as the route builds it from the body: every field as it was sent. */
export interface RefundPostingCommand {
  evidenceId: unknown;
  expectedVersion: unknown;
  expectedRefundedPiastres: unknown;
  expectedExternalPiastres?: unknown;
  expectedCashPiastres?: unknown;
  requestKey: unknown;
  reason: unknown;
  transferReference?: unknown;
  transferDate?: unknown;
  voucherReference?: unknown;
  refundDate?: unknown;
  attestedCompleted?: unknown;
  actorId: unknown;
}

export interface RefundPostingResult {
  returnId: number;
  ledgerEntryId?: number;
  externalLedgerEntryId?: number;
  cashLedgerEntryId?: number;
  walletLedgerEntryId?: number | null;
  requestKey: string;
  evidenceId: number;
  replay: boolean;
}

type PostingTable = 'cloud_wallet_refund_postings' | 'cloud_external_refund_postings' | 'cloud_cash_refund_postings';

interface KindRules {
  table: PostingTable;
  /** The column of the posting's own entry (the wallet part has its own column). */
  mainEntryColumn: 'ledger_entry_id' | 'external_ledger_entry_id' | 'cash_ledger_entry_id';
  /** The result field that carries that entry. */
  mainEntryField: 'ledgerEntryId' | 'externalLedgerEntryId' | 'cashLedgerEntryId';
  returnKeyPrefix: string;
  refundMethod: 'wallet' | 'original';
  auditAction: string;
  invalid: string;
  conflict: string;
  unsuitable: string;
  referenceTaken: string;
  cap: string;
}

const KINDS: Readonly<Record<RefundPostingKind, KindRules>> = {
  wallet: {
    table: 'cloud_wallet_refund_postings',
    mainEntryColumn: 'ledger_entry_id',
    mainEntryField: 'ledgerEntryId',
    returnKeyPrefix: 'cloud-wallet:',
    refundMethod: 'wallet',
    auditAction: 'treasury.post_wallet_refund',
    invalid: 'Invalid wallet refund posting command',
    conflict: 'Wallet refund posting conflict',
    unsuitable: 'Only identified, exclusively wallet refunds can be posted',
    referenceTaken: '',
    cap: 'Posting exceeds original payment or refundable amount',
  },
  external: {
    table: 'cloud_external_refund_postings',
    mainEntryColumn: 'external_ledger_entry_id',
    mainEntryField: 'externalLedgerEntryId',
    returnKeyPrefix: 'cloud-external:',
    refundMethod: 'original',
    auditAction: 'treasury.post_external_refund',
    invalid: 'External refund requires completed transfer attestation, reference, date and reason',
    conflict: 'External refund posting conflict',
    unsuitable: 'Unidentified external transfer or unsupported payment channel requires reconciliation',
    referenceTaken: 'Transfer reference has already been posted',
    cap: 'Posting exceeds original payment source or refundable amount',
  },
  cash: {
    table: 'cloud_cash_refund_postings',
    mainEntryColumn: 'cash_ledger_entry_id',
    mainEntryField: 'cashLedgerEntryId',
    returnKeyPrefix: 'cloud-cash:',
    refundMethod: 'original',
    auditAction: 'treasury.post_cash_refund',
    invalid: 'Cash refund requires completed cash voucher attestation, date and reason',
    conflict: 'Cash refund posting conflict',
    unsuitable: 'Identified manually completed COD refund evidence is required',
    referenceTaken: 'Cash voucher has already been posted',
    cap: 'Refund exceeds actual cash collected by the refund date or original refundable sources',
  },
};

const POSTING_TABLES = Object.values(KINDS).map((rules) => rules.table);

/** The transfer channels a hand refund may go back over, with the accounts that hold their money. */
const TRANSFER_CHANNELS: Readonly<Record<string, { account: string; clearing: string }>> = {
  instapay: { account: 'ACC_INSTAPAY', clearing: 'ACC_CLEARING_INSTAPAY' },
  vodafone_cash: { account: 'ACC_VODAFONE', clearing: 'ACC_CLEARING_VODAFONE' },
};

const MSG_VERSION_CONFLICT = 'Order financial version conflict';
const MSG_CASH_CHANNEL = 'Original cash payment channel does not match COD evidence';
const MSG_EXTERNAL_COLLECTION = 'Original verified external collection is missing or does not match channel';
const MSG_EXTERNAL_LEDGER = 'Original external collection ledger proof is incomplete';

const CASH_REQUEST_KEY = /^[A-Za-z0-9_-]{24,128}$/;
const ATTESTED_REFERENCE = /^[A-Za-z0-9._/-]{4,100}$/;
const MAX_REQUEST_KEY = 128;
const MAX_REASON = 500;

/** Text that is not blank once trimmed and at most `max` characters as sent. */
function isFilledText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

interface CheckedCommand {
  evidenceId: number;
  expectedVersion: number;
  expectedRefundedPiastres: number;
  /** The evidence's external part the accountant saw (external and cash). */
  expectedPart: number | null;
  requestKey: string;
  reason: string;
  /** The attested transfer or voucher reference, trimmed and in upper case. */
  reference: string | null;
  /** The attested transfer or cash refund date, as sent. */
  date: string | null;
  actorId: number;
}

function checkedCommand(kind: RefundPostingKind, command: RefundPostingCommand): CheckedCommand {
  const rules = KINDS[kind];
  const expectedPart = kind === 'external' ? command.expectedExternalPiastres : kind === 'cash' ? command.expectedCashPiastres : null;
  const rawReference = kind === 'external' ? command.transferReference : command.voucherReference;
  const date = kind === 'external' ? command.transferDate : command.refundDate;
  const attested = kind === 'wallet' || command.attestedCompleted === true;
  const keyValid =
    kind === 'cash'
      ? typeof command.requestKey === 'string' && CASH_REQUEST_KEY.test(command.requestKey)
      : isFilledText(command.requestKey, MAX_REQUEST_KEY);
  const reference = typeof rawReference === 'string' ? rawReference.trim() : null;
  const valid =
    isPositiveWhole(command.evidenceId) &&
    isPositiveWhole(command.expectedVersion) &&
    isWholeFromZero(command.expectedRefundedPiastres) &&
    (kind === 'wallet' || isPositiveWhole(expectedPart)) &&
    keyValid &&
    isFilledText(command.reason, MAX_REASON) &&
    (kind === 'wallet' || (reference !== null && ATTESTED_REFERENCE.test(reference) && typeof date === 'string')) &&
    attested &&
    isPositiveWhole(command.actorId);
  if (!valid) throw new InvalidInputError(rules.invalid);
  return {
    evidenceId: command.evidenceId as number,
    expectedVersion: command.expectedVersion as number,
    expectedRefundedPiastres: command.expectedRefundedPiastres as number,
    expectedPart: kind === 'wallet' ? null : (expectedPart as number),
    requestKey: command.requestKey as string,
    reason: command.reason as string,
    reference: kind === 'wallet' ? null : (reference as string).toUpperCase(),
    date: kind === 'wallet' ? null : (date as string),
    actorId: command.actorId as number,
  };
}

/** The fingerprint a request key is bound to: the command's fields in their stored order. */
function requestHash(kind: RefundPostingKind, command: CheckedCommand): string {
  const common = [command.evidenceId, command.expectedVersion, command.expectedRefundedPiastres];
  const fields =
    kind === 'wallet'
      ? [...common, command.requestKey, command.reason, command.actorId]
      : [...common, command.expectedPart, command.requestKey, command.reason, command.actorId, command.reference, command.date, true];
  return sha256Hex(JSON.stringify(fields));
}

interface StoredPosting {
  request_key: string;
  request_hash: string;
  sales_return_id: number;
  main_entry_id: number;
  wallet_entry_id: number | null;
}

function resultOf(
  kind: RefundPostingKind,
  returnId: number,
  mainEntryId: number,
  walletEntryId: number | null,
  command: CheckedCommand,
  replay: boolean,
): RefundPostingResult {
  const entries: Partial<RefundPostingResult> = { [KINDS[kind].mainEntryField]: mainEntryId };
  if (kind !== 'wallet') entries.walletLedgerEntryId = walletEntryId;
  return { returnId, ...entries, requestKey: command.requestKey, evidenceId: command.evidenceId, replay };
}

/** Whether the evidence is of the kind the command books, with the parts the accountant saw. */
function isSuitable(kind: RefundPostingKind, evidence: RefundEvidenceRow | undefined, command: CheckedCommand): boolean {
  if (!evidence) return false;
  if (kind === 'wallet') {
    return (
      (evidence.kind === 'plugin' || evidence.kind === 'cancel_snapshot') &&
      evidence.amount_piastres > 0 &&
      evidence.wallet_piastres === evidence.amount_piastres &&
      evidence.external_piastres === 0 &&
      evidence.wallet_transaction_id !== null
    );
  }
  const attestedByHand =
    evidence.kind === 'plugin' &&
    evidence.external_piastres === command.expectedPart &&
    evidence.amount_piastres === evidence.wallet_piastres + evidence.external_piastres &&
    evidence.manual_recorded === 1 &&
    evidence.external_transfer === 0;
  return kind === 'external'
    ? attestedByHand && Object.hasOwn(TRANSFER_CHANNELS, evidence.external_channel)
    : attestedByHand && evidence.external_channel === 'cod';
}

/** What the proofs established: the dates of the entries and the extra cap of the kind. */
interface ProvenSources {
  /** The cloud wallet refund's business date: the date of the wallet entry. */
  walletDate: string | null;
  /** External: the channel account. */
  channelAccount: string | null;
  /** The most the evidence's external part may bring the booked external parts to. */
  externalCeiling: number;
}

function walletDateOf(db: ErpDatabase, evidence: RefundEvidenceRow, invoice: SalesInvoice): string {
  const walletDate = walletRefundProof(db, evidence, invoice);
  assertRefundPostingDate(invoice, walletDate);
  return walletDate;
}

function proveSources(db: ErpDatabase, kind: RefundPostingKind, evidence: RefundEvidenceRow, invoice: SalesInvoice, command: CheckedCommand): ProvenSources {
  if (kind === 'wallet') {
    assertRefundEvidenceOrder(db, evidence, invoice);
    return { walletDate: walletDateOf(db, evidence, invoice), channelAccount: null, externalCeiling: Number.POSITIVE_INFINITY };
  }
  const date = command.date as string;
  if (kind === 'external') {
    assertRefundEvidenceOrder(db, evidence, invoice);
    const channel = TRANSFER_CHANNELS[evidence.external_channel];
    const externallyPaid = invoice.total_piastres - invoice.wallet_used_piastres;
    const collected =
      invoice.payment_verified === 1 &&
      invoice.paid_piastres === invoice.total_piastres &&
      invoice.ar_account_code === channel.account &&
      externallyPaid > 0;
    if (!collected) throw new ConflictError(MSG_EXTERNAL_COLLECTION);
    const booked =
      unreversedEntryTotal(db, 'sales_invoice', invoice.id, channel.account, 'ACC_ORDER_DEFERRED') +
      unreversedEntryTotal(db, 'payment_verify', invoice.id, channel.account, channel.clearing);
    if (booked !== externallyPaid) throw new ConflictError(MSG_EXTERNAL_LEDGER);
    assertRefundPostingDate(invoice, date);
    const walletDate = evidence.wallet_piastres > 0 ? walletDateOf(db, evidence, invoice) : null;
    return { walletDate, channelAccount: channel.account, externalCeiling: externallyPaid };
  }
  if (invoice.payment_method !== 'cod') throw new ConflictError(MSG_CASH_CHANNEL);
  assertRefundEvidenceOrder(db, evidence, invoice);
  assertRefundPostingDate(invoice, date);
  const cash = collectedCashProof(db, invoice, date);
  const walletDate = evidence.wallet_piastres > 0 ? walletDateOf(db, evidence, invoice) : null;
  return { walletDate, channelAccount: null, externalCeiling: Math.min(cash.amount, cash.availableAtDate) };
}

function postRefund(db: ErpDatabase, kind: RefundPostingKind, command: RefundPostingCommand): RefundPostingResult {
  const rules = KINDS[kind];
  const checked = checkedCommand(kind, command);
  if (checked.date !== null) assertBusinessDate(checked.date);
  const hash = requestHash(kind, checked);

  return db.transaction((): RefundPostingResult => {
    // Table and column names below come from the fixed rules of this module.
    const walletColumn = kind === 'wallet' ? 'NULL' : 'wallet_ledger_entry_id';
    const stored = cachedStatement(db, `SELECT request_key, request_hash, sales_return_id, ${rules.mainEntryColumn} AS main_entry_id,
                ${walletColumn} AS wallet_entry_id
           FROM ${rules.table} WHERE request_key = ? OR evidence_id = ?`)
      .all(checked.requestKey, checked.evidenceId) as StoredPosting[];
    if (stored.length > 0) {
      if (stored.some((row) => row.request_key !== checked.requestKey || row.request_hash !== hash)) {
        throw new ConflictError(rules.conflict);
      }
      const [row] = stored;
      return resultOf(kind, row.sales_return_id, row.main_entry_id, row.wallet_entry_id, checked, true);
    }
    const takenElsewhere = POSTING_TABLES.filter((table) => table !== rules.table).some(
      (table) =>
        cachedStatement(db, `SELECT 1 FROM ${table} WHERE request_key = ? OR evidence_id = ? LIMIT 1`).get(checked.requestKey, checked.evidenceId) !==
        undefined,
    );
    if (takenElsewhere) throw new ConflictError(rules.conflict);

    const evidence = cachedStatement(db, 'SELECT * FROM cloud_refund_evidence WHERE id = ?').get(checked.evidenceId) as RefundEvidenceRow | undefined;
    if (!isSuitable(kind, evidence, checked) || !evidence) throw new ConflictError(rules.unsuitable);
    const referenceTaken =
      kind === 'external'
        ? cachedStatement(db, 'SELECT 1 FROM cloud_external_refund_postings WHERE external_channel = ? AND transfer_reference = ?')
            .get(evidence.external_channel, checked.reference)
        : kind === 'cash'
          ? cachedStatement(db, 'SELECT 1 FROM cloud_cash_refund_postings WHERE voucher_reference = ?').get(checked.reference)
          : undefined;
    if (referenceTaken !== undefined) throw new ConflictError(rules.referenceTaken);

    const invoice = liveInvoiceOf(db, evidence.wc_order_id);
    if (
      !invoice ||
      invoice.wc_order_version !== checked.expectedVersion ||
      invoice.refunded_piastres !== checked.expectedRefundedPiastres
    ) {
      throw new ConflictError(MSG_VERSION_CONFLICT);
    }
    const proven = proveSources(db, kind, evidence, invoice, checked);

    const booked = bookedCloudRefunds(db, invoice);
    const refundable = invoice.total_piastres - invoice.receivable_voided_piastres;
    const refundedTotal = booked.amount + evidence.amount_piastres;
    if (
      refundedTotal > refundable ||
      booked.wallet + evidence.wallet_piastres > invoice.wallet_used_piastres ||
      booked.external + evidence.external_piastres > proven.externalCeiling
    ) {
      throw new ConflictError(rules.cap);
    }

    const returnId = Number(
      cachedStatement(db, `INSERT INTO sales_returns (sales_invoice_id, idempotency_key, return_type, disposition, refund_method,
                                      refund_amount_piastres, cogs_reversed_piastres, note, created_by, request_fingerprint)
           VALUES (?, ?, 'partial', 'none', ?, ?, 0, ?, ?, ?)`)
        .run(
          invoice.id,
          `${rules.returnKeyPrefix}${evidence.id}`,
          rules.refundMethod,
          evidence.amount_piastres,
          checked.reason,
          checked.actorId,
          hash,
        ).lastInsertRowid,
    );
    const post = (creditCode: string, amount: number, entryDate: string, note: string): number =>
      postReturnEntryByCodes(db, {
        returnId,
        debitCode: incomeAccount(invoice),
        creditCode,
        amountPiastres: amount,
        entryDate,
        note,
        createdBy: checked.actorId,
      });
    let mainEntryId: number;
    let walletEntryId: number | null = null;
    if (kind === 'wallet') {
      mainEntryId = post('ACC_CUST_WALLET', evidence.amount_piastres, proven.walletDate as string, checked.reason);
    } else {
      const [creditCode, label] =
        kind === 'external' ? [proven.channelAccount as string, 'Attested external refund'] : ['ACC_CASH_MAIN', 'Attested cash refund'];
      mainEntryId = post(creditCode, evidence.external_piastres, checked.date as string, `${label} ${checked.reference}: ${checked.reason}`);
      if (evidence.wallet_piastres > 0) {
        walletEntryId = post('ACC_CUST_WALLET', evidence.wallet_piastres, proven.walletDate as string, checked.reason);
      }
    }

    cachedStatement(db, `UPDATE sales_invoices
          SET refunded_piastres = ?, payment_status = ?, gross_profit_piastres = ?, updated_at = datetime('now')
        WHERE id = ?`).run(
      refundedTotal,
      refundedTotal === refundable ? 'refunded' : 'partially_refunded',
      refundable - refundedTotal - invoice.cogs_piastres,
      invoice.id,
    );

    insertPostingRow(db, kind, evidence, checked, hash, returnId, mainEntryId, walletEntryId);
    const result = resultOf(kind, returnId, mainEntryId, walletEntryId, checked, false);

    // Part of the command: a refund booking that cannot be audited is not made.
    const actor = cachedStatement(db, 'SELECT full_name FROM users WHERE id = ?').get(checked.actorId) as { full_name: string } | undefined;
    const attested =
      kind === 'wallet'
        ? {}
        : kind === 'external'
          ? { reference: checked.reference, transferDate: checked.date }
          : { reference: checked.reference, refundDate: checked.date };
    insertAuditRow(db, {
      userId: checked.actorId,
      actorName: actor?.full_name ?? '',
      action: rules.auditAction,
      entityType: 'sales_return',
      entityId: returnId,
      details: { ...result, ...attested, reason: checked.reason },
    });
    return result;
  })();
}

function insertPostingRow(
  db: ErpDatabase,
  kind: RefundPostingKind,
  evidence: RefundEvidenceRow,
  command: CheckedCommand,
  hash: string,
  returnId: number,
  mainEntryId: number,
  walletEntryId: number | null,
): void {
  const common = [evidence.id, returnId, command.requestKey, hash, mainEntryId];
  if (kind === 'wallet') {
    cachedStatement(db, `INSERT INTO cloud_wallet_refund_postings (evidence_id, sales_return_id, request_key, request_hash, ledger_entry_id, actor_id, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?)`).run(...common, command.actorId, command.reason);
  } else if (kind === 'external') {
    cachedStatement(db, `INSERT INTO cloud_external_refund_postings
         (evidence_id, sales_return_id, request_key, request_hash, external_ledger_entry_id, wallet_ledger_entry_id,
          external_channel, transfer_reference, transfer_date, actor_id, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(...common, walletEntryId, evidence.external_channel, command.reference, command.date, command.actorId, command.reason);
  } else {
    cachedStatement(db, `INSERT INTO cloud_cash_refund_postings
         (evidence_id, sales_return_id, request_key, request_hash, cash_ledger_entry_id, wallet_ledger_entry_id,
          voucher_reference, refund_date, actor_id, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(...common, walletEntryId, command.reference, command.date, command.actorId, command.reason);
  }
}

/** Books a refund credited to the customer's cloud wallet, proved against the mirrored wallet ledger. */
export function postVerifiedWalletRefund(db: ErpDatabase, command: RefundPostingCommand): RefundPostingResult {
  return postRefund(db, 'wallet', command);
}

/** Books a refund transferred by hand over InstaPay or Vodafone Cash, as the accountant attests it. */
export function postAttestedExternalRefund(db: ErpDatabase, command: RefundPostingCommand): RefundPostingResult {
  return postRefund(db, 'external', command);
}

/** Books cash handed back for a cash-on-delivery order, as the accountant attests it. */
export function postAttestedCashRefund(db: ErpDatabase, command: RefundPostingCommand): RefundPostingResult {
  return postRefund(db, 'cash', command);
}

export type RefundFailureCode = typeof REFUSAL_CODES.refundPostingUncertain | typeof REFUSAL_CODES.refundPostingNotApplied;

/**
 * What a failed posting command means for the page's saved attempt. A refused command
 * rolled back and owns nothing: "not applied", the attempt may be dropped. A key that a
 * stored posting holds, or that cannot be looked up, is of uncertain outcome: the page
 * keeps the attempt and re-sends it unchanged, which answers the stored posting.
 */
export function refundFailureCode(db: ErpDatabase, requestKey: unknown): RefundFailureCode {
  if (typeof requestKey !== 'string' || requestKey === '') return REFUSAL_CODES.refundPostingUncertain;
  try {
    const owned = POSTING_TABLES.some(
      (table) => cachedStatement(db, `SELECT 1 FROM ${table} WHERE request_key = ? LIMIT 1`).get(requestKey) !== undefined,
    );
    return owned ? REFUSAL_CODES.refundPostingUncertain : REFUSAL_CODES.refundPostingNotApplied;
  } catch {
    return REFUSAL_CODES.refundPostingUncertain;
  }
}
