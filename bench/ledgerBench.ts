/**
 * Ledger postings through `postLedgerByCodes` against their floor: the entry insert
 * and the two balance updates with the account ids and signs known in advance.
 * Measured with one posting per transaction (a manual voucher) and with many per
 * transaction (the postings inside a larger booking).
 */
import type { ErpDatabase } from '../server/db/connection.js';
import { isDebitNormalType } from '../server/modules/treasury/accountTypes.js';
import { postLedgerByCodes } from '../server/modules/treasury/ledgerService.js';
import { withBenchDatabase } from './benchDb.js';
import { compareBookedRows } from './bookingDigest.js';
import { bool, peakRssMib, timePairedChunks, type FigureSink } from './figures.js';
import { seededRandom } from './snapshotGenerator.js';
import type { LedgerRefType } from '../server/modules/treasury/ledgerService.js';

export interface LedgerSizes {
  /**
   * Postings in each timed run; the warmup takes at most the first 2000 of them.
   */
  postings: number;
  /** Postings per transaction of the batched run. */
  batch: number;
}

interface Posting {
  debitCode: string;
  creditCode: string;
  amountPiastres: number;
  entryDate: string;
  refType: LedgerRefType;
  refId: number;
  note: string;
}

/**
 * Chosen by index modulo the length, so index 7 gives 7 % 6 = 1, `ACC_CASH_MAIN` against
 * `ACC_AR_COD`. Each code has to exist in `treasury_accounts`, where the plain poster finds its id
 * and sign.
 */
const PAIRS: readonly [debit: string, credit: string, refType: LedgerRefType][] = [
  ['ACC_OPEX', 'ACC_CASH_MAIN', 'expense'],
  ['ACC_CASH_MAIN', 'ACC_AR_COD', 'invoice_payment'],
  ['ACC_INVENTORY', 'ACC_SUPPLIERS', 'purchase_invoice'],
  ['ACC_SUPPLIERS', 'ACC_INSTAPAY', 'supplier_payment'],
  ['ACC_INSTAPAY', 'ACC_CLEARING_INSTAPAY', 'payment_verify'],
  ['ACC_WASTE', 'ACC_INVENTORY', 'waste_log'],
];

function generatePostings(count: number): Posting[] {
  // The fixed seed repeats the same amounts on each run, so the figures of two runs rest on the
  // same work.
  const random = seededRandom(77);
  return Array.from({ length: count }, (_, i) => {
    const [debitCode, creditCode, refType] = PAIRS[i % PAIRS.length];
    // Days stay within 1 to 28, valid in any month: index 27 gives day 28 and index 28 starts
    // again at day 1.
    const day = 1 + (i % 28);
    return {
      debitCode,
      creditCode,
      amountPiastres: 100 + Math.floor(random() * 500_000),
      entryDate: `2024-03-${String(day).padStart(2, '0')}`,
      refType,
      refId: i + 1,
      note: `قيد تجريبي رقم ${i + 1}`,
    };
  });
}

/** Postings timed as one chunk on each side before the other side's turn. */
const PAIRED_CHUNK = 1000;

/**
 * The last batch may be short: 1000 postings with a size of 300 go out as 300, 300, 300 and 100.
 * The size must be above 0, or the loop would not advance.
 */
function inTransactions(chunk: readonly Posting[], size: number, post: (batch: readonly Posting[]) => void): void {
  for (let i = 0; i < chunk.length; i += size) post(chunk.slice(i, i + size));
}

/**
 * Ids and signs are read once, before timing starts, so the returned function runs three writes
 * per posting and no query. Accounts added later are unknown to it.
 */
function plainPoster(db: ErpDatabase): (posting: Posting) => void {
  const accounts = new Map(
    (db.prepare('SELECT id, code, account_type FROM treasury_accounts').all() as { id: number; code: string; account_type: string }[]).map(
      (row) => [row.code, { id: row.id, sign: isDebitNormalType(row.account_type) ? 1 : -1 }],
    ),
  );
  const insert = db.prepare(
    `INSERT INTO ledger_entries (entry_date, debit_account_id, credit_account_id, amount_piastres, ref_type, ref_id, note)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const move = db.prepare('UPDATE treasury_accounts SET balance_piastres = balance_piastres + ? WHERE id = ?');
  return (posting) => {
    const debit = accounts.get(posting.debitCode) as { id: number; sign: number };
    const credit = accounts.get(posting.creditCode) as { id: number; sign: number };
    insert.run(posting.entryDate, debit.id, credit.id, posting.amountPiastres, posting.refType, posting.refId, posting.note);
    // A debit raises a debit-normal account and lowers the other kind; a credit does the reverse,
    // hence the minus below. Posting 500 between two debit-normal accounts gives +500 and -500,
    // while crediting a credit-normal one gives -(-1) * 500 = +500.
    move.run(debit.sign * posting.amountPiastres, debit.id);
    move.run(-credit.sign * posting.amountPiastres, credit.id);
  };
}

function measure(emit: FigureSink, name: string, postings: readonly Posting[], perTransaction: number): void {
  // Nested so that both databases are open together: the timed chunks go to both, and the
  // comparison at the end reads both.
  withBenchDatabase('ledger', ({ db }) =>
    withBenchDatabase('ledger-plain', ({ db: plainDb }) => {
      const post = plainPoster(plainDb);
      const plainBatch = plainDb.transaction((batch: readonly Posting[]) => batch.forEach(post));
      const moduleBatch = db.transaction((batch: readonly Posting[]) => {
        for (const posting of batch) postLedgerByCodes(db, posting);
      });
      // The chunk is never smaller than one transaction, so a batch of 5000 is not cut at 1000.
      // With one posting per transaction, a chunk of 1000 makes 1000 transactions.
      const seconds = timePairedChunks(
        postings,
        Math.max(PAIRED_CHUNK, perTransaction),
        (chunk) => inTransactions(chunk, perTransaction, plainBatch),
        (chunk) => inTransactions(chunk, perTransaction, moduleBatch),
      );

      emit({ name: `${name}.postings_per_s`, value: postings.length / seconds.subject, unit: 'postings/s' });
      emit({ name: `${name}.baseline_postings_per_s`, value: postings.length / seconds.baseline, unit: 'postings/s' });
      emit({ name: `${name}.ratio`, value: seconds.subject / seconds.baseline, unit: 'x' });
      // The ratio means something only if both sides wrote the same rows, which an empty list of
      // differences shows.
      emit({ name: `${name}.rows_identical`, value: bool(compareBookedRows(db, plainDb).length === 0), unit: 'bool' });
    }),
  );
}

export function runLedgerBench(sizes: LedgerSizes, emit: FigureSink): void {
  const postings = generatePostings(sizes.postings);
  // Warm both code paths up before either is timed.
  measure(() => undefined, 'ledger.warmup', postings.slice(0, Math.min(2000, postings.length)), sizes.batch);
  measure(emit, `ledger.tx1.n${sizes.postings}`, postings, 1);
  measure(emit, `ledger.tx${sizes.batch}.n${sizes.postings}`, postings, sizes.batch);
  emit({ name: 'ledger.peak_rss', value: peakRssMib(), unit: 'MiB' });
}
