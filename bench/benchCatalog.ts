/**
 * The shop the benchmarks sell from: piece items, weighed items and offer baskets
 * linked to cloud products, each stocked at a known cost through the stock engine
 * and booked against opening equity, as a shop looks after its opening stock count.
 * Everything is fixed (no randomness), so two databases set up alike hold the same
 * rows under the same ids.
 */
import type { ErpDatabase } from '../server/db/connection.js';
import { calcLineCostPiastres, type UnitType } from '../shared/money.js';
import { receiveStock } from '../server/modules/inventory/stockEngine.js';
import { postLedgerByCodes } from '../server/modules/treasury/ledgerService.js';

export interface CatalogProduct {
  wcProductId: number;
  unitType: UnitType;
  /** Selling price per piece or per 1000 g. */
  pricePiastres: number;
}

export interface BenchCatalog {
  pieces: CatalogProduct[];
  weighed: CatalogProduct[];
  baskets: CatalogProduct[];
  /** Cloud products with no catalogue item: their lines stay unlinked. */
  unlinkedProductIds: number[];
  /** Category slugs the store sends on every line; corners are found by them. */
  cornerSlugs: string[];
}

const PIECE_COUNT = 40;
const WEIGHED_COUNT = 16;
const BASKET_COUNT = 6;
const PIECE_STOCK = 5_000_000;
const WEIGHED_STOCK_GRAMS = 2_000_000_000;
const OPENING_DATE = '2023-01-01';

function warehouseIds(db: ErpDatabase): Map<string, number> {
  const rows = db.prepare('SELECT id, code FROM warehouses').all() as { id: number; code: string }[];
  return new Map(rows.map((row) => [row.code, row.id]));
}

function cornerCenters(db: ErpDatabase): { id: number; slug: string }[] {
  return db
    .prepare("SELECT id, corner_slug AS slug FROM cost_centers WHERE type = 'corner' AND corner_slug IS NOT NULL ORDER BY id")
    .all() as { id: number; slug: string }[];
}

/** Creates the catalogue and its opening stock in one transaction. */
export function setUpBenchCatalog(db: ErpDatabase): BenchCatalog {
  return db.transaction((): BenchCatalog => {
    const warehouses = warehouseIds(db);
    const corners = cornerCenters(db);
    const insertItem = db.prepare(
      `INSERT INTO items (sku, name, item_kind, unit_type, unit_label, cost_center_id, default_warehouse_id,
                          sell_price_piastres, regular_price_piastres, wc_product_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const itemIdByProduct = new Map<number, number>();

    const stockItem = (itemId: number, unitType: UnitType, warehouseId: number | null, unitCost: number): void => {
      const qty = unitType === 'gram' ? WEIGHED_STOCK_GRAMS : PIECE_STOCK;
      const totalCostPiastres = calcLineCostPiastres(qty, unitCost, unitType);
      receiveStock(db, {
        warehouseId: warehouseId ?? (warehouses.get('WH_FINISHED') as number),
        itemId,
        qty,
        totalCostPiastres,
        moveType: 'period_opening',
        refType: 'stock_count',
      });
      postLedgerByCodes(db, {
        debitCode: 'ACC_INVENTORY',
        creditCode: 'ACC_EQUITY',
        amountPiastres: totalCostPiastres,
        entryDate: OPENING_DATE,
        refType: 'stock_count',
      });
    };

    const addProduct = (
      kind: 'sellable' | 'bundle',
      unitType: UnitType,
      wcProductId: number,
      price: number,
      index: number,
      warehouseCode: string | null,
    ): CatalogProduct => {
      // Every fifth item has no corner of its own: its lines find one by category slug.
      const center = index % 5 === 4 ? null : corners[index % corners.length].id;
      const warehouseId = warehouseCode === null ? null : (warehouses.get(warehouseCode) as number);
      const inserted = insertItem.run(
        `BENCH-${wcProductId}`,
        `${kind === 'bundle' ? 'سلة' : unitType === 'gram' ? 'صنف بالوزن' : 'صنف'} ${wcProductId}`,
        kind,
        unitType,
        unitType === 'gram' ? 'كجم' : 'قطعة',
        center,
        warehouseId,
        price,
        price,
        wcProductId,
      );
      const itemId = Number(inserted.lastInsertRowid);
      itemIdByProduct.set(wcProductId, itemId);
      if (kind === 'sellable') stockItem(itemId, unitType, warehouseId, Math.round(price * 0.62));
      return { wcProductId, unitType, pricePiastres: price };
    };

    const pieceWarehouses = ['WH_FINISHED', null, 'WH_PACK', 'WH_FINISHED'];
    const pieces = Array.from({ length: PIECE_COUNT }, (_, i) =>
      addProduct('sellable', 'unit', 1001 + i, 1500 + ((i * 733) % 28500), i, pieceWarehouses[i % pieceWarehouses.length]),
    );
    const weighedWarehouses = ['WH_CHILL', 'WH_FINISHED', 'WH_PREP'];
    const weighed = Array.from({ length: WEIGHED_COUNT }, (_, i) =>
      addProduct('sellable', 'gram', 2001 + i, 8000 + ((i * 3917) % 52000), i, weighedWarehouses[i % weighedWarehouses.length]),
    );

    const insertComponent = db.prepare(
      'INSERT INTO basket_recipes (bundle_item_id, component_item_id, qty, extra_packaging_piastres) VALUES (?, ?, ?, ?)',
    );
    const baskets: CatalogProduct[] = [];
    for (let b = 0; b < BASKET_COUNT; b += 1) {
      const components: { product: CatalogProduct; qty: number }[] = [];
      const size = 3 + (b % 3);
      for (let c = 0; c < size; c += 1) {
        const useWeighed = c % 3 === 2;
        const product = useWeighed ? weighed[(b * 5 + c) % WEIGHED_COUNT] : pieces[(b * 7 + c * 3) % PIECE_COUNT];
        components.push({ product, qty: useWeighed ? 500 + 250 * ((b + c) % 5) : 1 + ((b + c) % 3) });
      }
      const price = Math.round(
        0.9 *
          components.reduce(
            (sum, { product, qty }) => sum + (product.unitType === 'gram' ? (product.pricePiastres * qty) / 1000 : product.pricePiastres * qty),
            0,
          ),
      );
      const basket = addProduct('bundle', 'unit', 3001 + b, price, b, 'WH_FINISHED');
      const basketItemId = itemIdByProduct.get(basket.wcProductId) as number;
      const extraPackaging = [0, 150, 300][b % 3];
      for (const { product, qty } of components) {
        insertComponent.run(basketItemId, itemIdByProduct.get(product.wcProductId), qty, extraPackaging);
      }
      baskets.push(basket);
    }

    return {
      pieces,
      weighed,
      baskets,
      unlinkedProductIds: Array.from({ length: 8 }, (_, i) => 9001 + i),
      cornerSlugs: corners.map((corner) => corner.slug),
    };
  })();
}
