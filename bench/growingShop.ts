/**
 * A shop database grown to a size: its first orders booked by `ingestCloudOrder`
 * itself, the bulk by the plain writer that writes the same rows much faster. The
 * orders are spread over two years of trade in order of their ids, so that the books
 * look like a store's history and a fresh order is the newest one.
 */
import type { ErpDatabase } from '../server/db/connection.js';
import type { CloudOrderSnapshot } from '../server/modules/orders/cloudOrderSnapshot.js';
import { ingestCloudOrder } from '../server/modules/orders/orderIngestion.js';
import type { BenchCatalog } from './benchCatalog.js';
import { databaseMib, type BenchDatabase } from './benchDb.js';
import { timeSeconds, type FigureSink } from './figures.js';
import { PlainBookingWriter, loadBookingModel, planBooking, type BookingModel } from './plainBooking.js';
import { generateSnapshot, seededRandom, type Random } from './snapshotGenerator.js';
import { parseCloudOrder } from '../server/modules/orders/cloudOrderSnapshot.js';

export const FIRST_ORDER_ID = 1_000_001;
const ORDERS_PER_TRANSACTION = 1000;
export const DAYS_OF_TRADE = 730;

export class GrowingShop {
  private booked = 0;
  private readonly random: Random;
  private model: BookingModel | null = null;
  private writer: PlainBookingWriter | null = null;

  /**
   * `finalCount` is the size the history is spread over; orders past it (fresh orders
   * booked at the end) carry on the dates beyond it.
   */
  constructor(
    private readonly db: ErpDatabase,
    private readonly catalog: BenchCatalog,
    private readonly finalCount: number,
    private readonly ingestedFirst: number,
  ) {
    this.random = seededRandom(4242);
  }

  get count(): number {
    return this.booked;
  }

  /** The next order of the store, in id and date order. */
  next(): CloudOrderSnapshot {
    const snapshot = generateSnapshot(this.random, this.catalog, FIRST_ORDER_ID, this.booked, this.finalCount, { days: DAYS_OF_TRADE });
    this.booked += 1;
    return snapshot;
  }

  /**
   * The plain writer's model of the books, read from the database the first time and
   * again after anything else booked (`forgetModel`), so the bulk carries on from the
   * real state.
   */
  private plain(): { model: BookingModel; writer: PlainBookingWriter } {
    this.model ??= loadBookingModel(this.db);
    this.writer ??= new PlainBookingWriter(this.db);
    return { model: this.model, writer: this.writer };
  }

  /** Something other than the plain writer booked orders: its model is stale. */
  forgetModel(): void {
    this.model = null;
  }

  /** Writes these orders' plain rows in the caller's transaction. */
  writePlain(snapshots: readonly CloudOrderSnapshot[]): void {
    const { model, writer } = this.plain();
    for (const snapshot of snapshots) writer.write(planBooking(model, snapshot));
  }

  growTo(count: number): void {
    while (this.booked < Math.min(count, this.ingestedFirst)) ingestCloudOrder(this.db, parseCloudOrder(this.next()));
    if (this.booked >= count) return;
    const writeBatch = this.db.transaction((size: number) => {
      const { model, writer } = this.plain();
      for (let i = 0; i < size; i += 1) writer.write(planBooking(model, this.next()));
    });
    while (this.booked < count) writeBatch(Math.min(ORDERS_PER_TRANSACTION, count - this.booked));
  }
}

function rowCount(db: ErpDatabase, table: 'sales_invoices' | 'ledger_entries' | 'stock_movements'): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

/**
 * Grows the shop to `invoices`, checkpoints the journal into the database file (the
 * steady state of a shop PC) and reports the time taken and what the books hold.
 */
export function growAndDescribe(bench: BenchDatabase, shop: GrowingShop, invoices: number, prefix: string, emit: FigureSink): void {
  emit({ name: `${prefix}.generate_s`, value: timeSeconds(() => shop.growTo(invoices)), unit: 's' });
  bench.db.pragma('wal_checkpoint(TRUNCATE)');
  emit({ name: `${prefix}.invoices`, value: rowCount(bench.db, 'sales_invoices'), unit: 'rows' });
  emit({ name: `${prefix}.ledger_rows`, value: rowCount(bench.db, 'ledger_entries'), unit: 'rows' });
  emit({ name: `${prefix}.movement_rows`, value: rowCount(bench.db, 'stock_movements'), unit: 'rows' });
  emit({ name: `${prefix}.db_size`, value: databaseMib(bench), unit: 'MiB' });
}
