/**
 * Builders for the orders tests: catalogue items linked to cloud products, stock
 * received at a known cost, basket recipes and cloud snapshots.
 */
import type { UnitType } from '../../shared/money.js';
import { vi } from 'vitest';
import type { ErpDatabase } from '../db/connection.js';
import type { TestServer } from './testServer.js';
import { receiveStock } from '../modules/inventory/stockEngine.js';
import { postLedgerByCodes } from '../modules/treasury/ledgerService.js';
import { createTestItem, warehouseIdByCode } from './stockFixtures.js';
import { countRows } from './invariants.js';
import type { CloudOrderLine, CloudOrderSnapshot } from '../modules/orders/cloudOrderSnapshot.js';

export interface LinkedItemOptions {
  wcProductId: number | null;
  name?: string;
  unitType?: UnitType;
  itemKind?: 'raw' | 'packaging' | 'sellable' | 'bundle';
  warehouseCode?: string | null;
  costCenterId?: number | null;
}

/** A catalogue item linked to a cloud product (by default a sellable piece item). */
export function createLinkedItem(db: ErpDatabase, options: LinkedItemOptions): number {
  const id = createTestItem(db, {
    name: options.name ?? `منتج ${options.wcProductId ?? 'محلي'}`,
    unitType: options.unitType ?? 'unit',
    itemKind: options.itemKind ?? 'sellable',
    defaultWarehouseCode: options.warehouseCode ?? null,
  });
  db.prepare('UPDATE items SET wc_product_id = ?, cost_center_id = ? WHERE id = ?').run(
    options.wcProductId,
    options.costCenterId ?? null,
    id,
  );
  return id;
}

/** Receives `qty` of an item into a warehouse for a total cost, booked against opening equity. */
export function stockUp(db: ErpDatabase, itemId: number, warehouseCode: string, qty: number, totalCostPiastres: number): void {
  db.transaction(() => {
    receiveStock(db, {
      warehouseId: warehouseIdByCode(db, warehouseCode),
      itemId,
      qty,
      totalCostPiastres,
      moveType: 'purchase_in',
      refType: 'manual_voucher',
    });
    postLedgerByCodes(db, {
      debitCode: 'ACC_INVENTORY',
      creditCode: 'ACC_EQUITY',
      amountPiastres: totalCostPiastres,
      entryDate: '2024-04-30',
      refType: 'manual_voucher',
    });
  })();
}

/**
 * The two products most order tests sell, stocked in the finished goods warehouse:
 * chicken (cloud product 42, by the gram) at 10 piastres a gram, 5000 g of it, and
 * eggs (cloud product 43, by the piece) at 250 a piece, 10 of them.
 */
export function stockChickenAndEggs(db: ErpDatabase): { chicken: number; eggs: number } {
  const chicken = createLinkedItem(db, { wcProductId: 42, unitType: 'gram', warehouseCode: 'WH_FINISHED' });
  const eggs = createLinkedItem(db, { wcProductId: 43, unitType: 'unit', warehouseCode: 'WH_FINISHED' });
  stockUp(db, chicken, 'WH_FINISHED', 5000, 50000);
  stockUp(db, eggs, 'WH_FINISHED', 10, 2500);
  return { chicken, eggs };
}

export function addRecipeComponent(
  db: ErpDatabase,
  bundleItemId: number,
  componentItemId: number,
  qty: number,
  extraPackagingPiastres = 0,
): void {
  db.prepare(
    'INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty, extra_packaging_piastres) VALUES (?, ?, ?, ?)',
  ).run(bundleItemId, componentItemId, qty, extraPackagingPiastres);
}

export function cloudLine(overrides: Partial<CloudOrderLine> & Record<string, unknown> = {}): CloudOrderLine {
  return {
    wc_item_id: 1,
    wc_product_id: 42,
    name: 'فراخ بلدي',
    quantity: 1,
    line_total_piastres: 1000,
    ...overrides,
  } as CloudOrderLine;
}

/** A processing cash-on-delivery order of one line, version 1; every field can be replaced. */
export function cloudSnapshot(overrides: Record<string, unknown> = {}): CloudOrderSnapshot {
  const items = (overrides.items as CloudOrderLine[] | undefined) ?? [cloudLine()];
  const total = Array.isArray(items)
    ? items.reduce((sum, line) => sum + (typeof line?.line_total_piastres === 'number' ? line.line_total_piastres : 0), 0)
    : 0;
  return {
    wc_order_id: 501,
    version: 1,
    status: 'processing',
    order_number: '1001',
    created_at: '2024-05-01T09:00:00Z',
    customer_name: 'أحمد',
    customer_phone: '0100',
    payment_method: 'cod',
    subtotal_piastres: total,
    discount_piastres: 0,
    delivery_fee_piastres: 0,
    wallet_used_piastres: 0,
    total_piastres: total,
    cash_due_piastres: total,
    items,
    ...overrides,
  } as CloudOrderSnapshot;
}

/** Hands every emit of the server's LAN event server to `record` as [room, event, payload], in place of any socket. */
export function captureLanEmits(server: TestServer, record: (emit: [string, string, unknown]) => void): void {
  vi.spyOn(server.handle.io, 'to').mockImplementation(((room: string) => ({
    emit: (event: string, payload: unknown) => {
      record([room, event, payload]);
      return true;
    },
  })) as never);
}

/** Every table an order booking may write, for proving that a refusal wrote nothing. */
export const ORDER_TABLES: readonly string[] = [
  'sales_invoices',
  'sales_invoice_lines',
  'sales_line_basket_snapshots',
  'sales_order_versions',
  'pending_stock_queue',
  'ledger_entries',
  'treasury_accounts',
  'stock_balances',
  'stock_movements',
  'online_quota_claims',
];

export function orderTableCounts(db: ErpDatabase): Record<string, number> {
  return countRows(db, ORDER_TABLES);
}

export interface PostingRow {
  debit: string;
  credit: string;
  amount: number;
  ref_type: string;
  entry_date: string;
  note: string;
}

/**
 * The ledger entries of one invoice by account code, in posting order; with
 * `afterEntryId`, only those written after that entry (a test whose invoice ids
 * start again after a clean-up that keeps the ledger).
 */
export function postingsOf(db: ErpDatabase, invoiceId: number, afterEntryId = 0): PostingRow[] {
  return db
    .prepare(
      `SELECT d.code AS debit, c.code AS credit, e.amount_piastres AS amount, e.ref_type, e.entry_date, e.note
         FROM ledger_entries e
         JOIN treasury_accounts d ON d.id = e.debit_account_id
         JOIN treasury_accounts c ON c.id = e.credit_account_id
        WHERE e.ref_id = ? AND e.id > ? AND e.ref_type IN
              ('sales_invoice', 'sales_invoice_delta', 'driver_reassign', 'payment_verify', 'invoice_payment',
               'delivery_recognition')
        ORDER BY e.id`,
    )
    .all(invoiceId, afterEntryId) as PostingRow[];
}
