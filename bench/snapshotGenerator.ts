/**
 * Cloud order snapshots as the store sends them, drawn from a seeded generator so a
 * run is repeatable: 1 to 8 lines of pieces, weighed items (some weighed already,
 * some live birds), offer baskets and now and then a product the catalogue does not
 * know; cash on delivery with and without a driver, InstaPay and Vodafone Cash
 * transfers, wallet parts; most orders processing, some approved, out for delivery
 * or already completed.
 */
import type { CloudOrderLine, CloudOrderSnapshot } from '../server/modules/orders/cloudOrderSnapshot.js';
import type { BenchCatalog, CatalogProduct } from './benchCatalog.js';

/**
 * Gives a number from 0 up to but not including 1. `pick` and `between` rely on 1 being out of
 * reach: a draw of exactly 1 would index one past the end of a list.
 */
export type Random = () => number;

/** Mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): Random {
  // `>>> 0` makes the seed an unsigned 32-bit integer, so -1 starts from 4294967295 and seeds that
  // differ by 2^32 give the same sequence.
  let state = seed >>> 0;
  return () => {
    // The state lives in the closure and moves on with every call. Adding, dropping or reordering
    // a draw anywhere below therefore changes everything drawn after it for the same seed.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw. An empty list gives undefined in spite of the return type, so the lists passed
 * in must hold something.
 */
function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/**
 * Both ends are included: for 1 to 8, a draw of 0 gives 1 and a draw of 0.99 gives 1 + floor(7.92)
 * = 8.
 */
function between(random: Random, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

const DRIVERS = [
  { id: 11, name: 'محمود السيد' },
  { id: 12, name: 'كريم عادل' },
  { id: 13, name: '' },
  { id: 14, name: 'ياسر فتحي' },
  { id: 15, name: 'حسن علي' },
];
const ZONES = ['المعادي', 'مدينة نصر', 'الدقي', 'التجمع الخامس', 'الزمالك'];
const CUT_STYLES = ['ربع', 'شاورما', 'كامل', 'بانيه'];
/**
 * Months count from 0 in `Date.UTC`, so this is 2 January 2023 at 08:00 UTC.
 */
const FIRST_DAY_MS = Date.UTC(2023, 0, 2, 8, 0, 0);
const DAY_MS = 86_400_000;

export interface SnapshotOptions {
  /** A fixed number of lines; absent draws 1 to 8. */
  lineCount?: number;
  /** The orders are spread over this many days from the start of 2023. */
  days?: number;
}

/** A line of pieces or of offer baskets: 1 to `maxQuantity` of them at the catalogue price. */
function countedLine(random: Random, product: CatalogProduct, wcItemId: number, maxQuantity: number, label: string): CloudOrderLine {
  const quantity = between(random, 1, maxQuantity);
  return {
    wc_item_id: wcItemId,
    wc_product_id: product.wcProductId,
    name: `${label} ${product.wcProductId}`,
    quantity,
    line_total_piastres: quantity * product.pricePiastres,
  };
}

function weighedLine(random: Random, product: CatalogProduct, wcItemId: number): CloudOrderLine {
  // 500 to 3000 grams in steps of 50.
  const estimated = 50 * between(random, 10, 60);
  const weighedAlready = random() < 0.5;
  // The scale reading differs from the estimate by at most 150 g. The lowest is 500 - 150 = 350,
  // so a weighed item has a reading above 0 and the next line can take 0 to mean not weighed yet.
  const actual = weighedAlready ? estimated + 10 * between(random, -15, 15) : 0;
  const grams = actual > 0 ? actual : estimated;
  // The price counts per 1000 grams and the total is rounded to a whole piastre: 750 g at 20000
  // comes to 15000. Until the item is weighed, the total rests on the estimate.
  const line: CloudOrderLine = {
    wc_item_id: wcItemId,
    wc_product_id: product.wcProductId,
    name: `صنف بالوزن ${product.wcProductId}`,
    quantity: 1,
    estimated_grams: estimated,
    actual_grams: weighedAlready ? actual : null,
    line_total_piastres: Math.round((grams * product.pricePiastres) / 1000),
    options_summary: random() < 0.4 ? `تقطيع: ${pick(random, CUT_STYLES)}` : '',
  };
  // The live weight is 1.3 times the estimate, not the reading: 1000 g gives 1300 g and 1.3 kg.
  // Both fields come from the same rounding, so they agree.
  if (random() < 0.3) {
    line.poultry_live = {
      live_weight_kg: Math.round(estimated * 1.3) / 1000,
      live_weight_grams: Math.round(estimated * 1.3),
      cut_style: pick(random, CUT_STYLES),
      cleaning: random() < 0.5 ? 'منظف' : 'بدون تنظيف',
    };
    line.prep_notes = 'بدون جلد';
  }
  return line;
}

/**
 * The total is drawn on its own, 2000 to 20000 piastres in steps of 100, and has no relation to
 * the grams.
 */
function unlinkedLine(random: Random, catalog: BenchCatalog, wcItemId: number): CloudOrderLine {
  const weighed = random() < 0.5;
  return {
    wc_item_id: wcItemId,
    wc_product_id: pick(random, catalog.unlinkedProductIds),
    name: 'منتج جديد لم يُربط بعد',
    quantity: 1,
    actual_grams: weighed ? 50 * between(random, 10, 30) : null,
    line_total_piastres: 100 * between(random, 20, 200),
  };
}

function drawLine(random: Random, catalog: BenchCatalog, wcItemId: number): CloudOrderLine {
  // One roll is tested against rising limits, so the shares are 50% pieces, 30% weighed, 15%
  // baskets and 5% unlinked. A roll of 0.85 fails the first two tests and gives a basket.
  const roll = random();
  const line =
    roll < 0.5
      ? countedLine(random, pick(random, catalog.pieces), wcItemId, 4, 'صنف')
      : roll < 0.8
        ? weighedLine(random, pick(random, catalog.weighed), wcItemId)
        : roll < 0.95
          ? countedLine(random, pick(random, catalog.baskets), wcItemId, 2, 'سلة')
          : unlinkedLine(random, catalog, wcItemId);
  line.category_slugs = [pick(random, catalog.cornerSlugs)];
  return line;
}

/** Order `index` (0-based) of a run whose store order ids start at `firstOrderId`. */
export function generateSnapshot(
  random: Random,
  catalog: BenchCatalog,
  firstOrderId: number,
  index: number,
  count: number,
  options: SnapshotOptions = {},
): CloudOrderSnapshot {
  const wcOrderId = firstOrderId + index;
  // A given count takes no draw, so the same seed yields other orders than with a drawn count.
  // `??` lets a 0 through, which makes an order without lines.
  const lineCount = options.lineCount ?? between(random, 1, 8);
  // Order 2000001 numbers its lines from 20000011. The ids stay distinct between neighbouring
  // orders up to ten lines each.
  const items = Array.from({ length: lineCount }, (_, j) => drawLine(random, catalog, wcOrderId * 10 + j + 1));
  const subtotal = items.reduce((sum, line) => sum + line.line_total_piastres, 0);
  const discount = random() < 0.1 ? Math.floor(subtotal / 10) : 0;
  const deliveryFee = pick(random, [0, 1500, 2500]);
  const total = subtotal - discount + deliveryFee;
  // Capped at the total, so the cash due below cannot fall under 0.
  const wallet = random() < 0.15 ? Math.min(total, 100 * between(random, 20, 150)) : 0;

  const paymentRoll = random();
  // The same roll sets driver and method. The range 0.55 to 0.75 lies inside the cash range, so an
  // order paid by transfer gets no driver.
  const driver = paymentRoll >= 0.55 && paymentRoll < 0.75 ? pick(random, DRIVERS) : null;
  const payment =
    paymentRoll < 0.75
      ? { method: 'cod', verified: false }
      : paymentRoll < 0.85
        ? { method: 'instapay', verified: false }
        : paymentRoll < 0.93
          ? { method: 'instapay', verified: true }
          : { method: 'vodafone_cash', verified: false };
  const statusRoll = random();
  const status =
    statusRoll < 0.6 ? 'processing' : statusRoll < 0.85 ? 'wc-zovra-approved' : statusRoll < 0.9 ? 'zovra-out-for-delivery' : 'completed';

  const days = options.days ?? 365;
  // Order 500 of 1000 over 365 days falls 182 days after the first, at 08:00 plus 500 minutes,
  // 16:20. The minutes stop at 599, so an order stays within its day. `Math.max` avoids a division
  // by zero.
  const createdMs = FIRST_DAY_MS + Math.floor((index * days) / Math.max(1, count)) * DAY_MS + (index % 600) * 60_000;
  // The draws inside this literal run in the order of its properties, so moving a property that
  // draws changes the orders a seed gives.
  const snapshot: CloudOrderSnapshot = {
    wc_order_id: wcOrderId,
    version: 1,
    is_full_snapshot: true,
    status,
    order_number: String(wcOrderId),
    created_at: new Date(createdMs).toISOString(),
    customer_name: `عميل ${wcOrderId % 5000}`,
    customer_phone: `010${String(wcOrderId % 100_000_000).padStart(8, '0')}`,
    delivery_zone: pick(random, ZONES),
    delivery_address: `شارع ${between(random, 1, 90)}، عمارة ${between(random, 1, 40)}`,
    schedule_label: random() < 0.5 ? 'اليوم 6-9 مساءً' : '',
    customer_note: random() < 0.2 ? 'الرجاء الاتصال قبل الوصول' : '',
    payment_method: payment.method,
    payment_verified: payment.verified,
    subtotal_piastres: subtotal,
    discount_piastres: discount,
    delivery_fee_piastres: deliveryFee,
    wallet_used_piastres: wallet,
    total_piastres: total,
    cash_due_piastres: total - wallet,
    items,
    quota_holds: [],
  };
  // Set after the literal so that an order without a driver lacks both keys altogether.
  if (driver) {
    snapshot.driver_wp_id = driver.id;
    snapshot.driver_name = driver.name;
  }
  if (status === 'completed') snapshot.delivered_at = new Date(createdMs + 5 * 3_600_000).toISOString();
  return snapshot;
}

export function generateSnapshots(
  seed: number,
  catalog: BenchCatalog,
  firstOrderId: number,
  count: number,
  options: SnapshotOptions = {},
): CloudOrderSnapshot[] {
  // One generator serves the whole run, so each order depends on the draws of those before it.
  // `count` takes no part in the draws; it changes only the dates.
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => generateSnapshot(random, catalog, firstOrderId, i, count, options));
}
