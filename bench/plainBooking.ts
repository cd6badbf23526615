/**
 * The floor under order ingestion: the rows that booking a new cloud order writes
 * (invoice, lines, basket component rows, stock movements and balance updates,
 * ledger entries and account balance updates, the version row), worked out in
 * advance and written with plain prepared statements and nothing else: no lookups,
 * no checks, no reloads.
 *
 * The same writer fills the large databases of the growth benchmark, where what is
 * measured is the reconciliation, not the booking. The ingestion benchmark proves on
 * every run that its rows are identical to those `ingestCloudOrder` writes.
 */
import type { ErpDatabase } from '../server/db/connection.js';
import { calcLineCostPiastres, type UnitType } from '../shared/money.js';
import { unitCostOf } from '../server/modules/inventory/stockEngine.js';
import { computeLineDeductQty } from '../server/modules/orders/orderLines.js';
import {
  parseCloudOrder,
  type CloudOrderItem,
  type CloudOrderSnapshot,
} from '../server/modules/orders/cloudOrderSnapshot.js';
import { paymentChannelOf } from '../server/modules/orders/receivablesService.js';
import { isDebitNormalType } from '../server/modules/treasury/accountTypes.js';
import { driverCustodyAccountCode, driverCustodyAccountName } from '../server/modules/treasury/ledgerService.js';

/**
 * Keeps the item's own average cost, the fallback when a warehouse balance has no positive one.
 */
interface ModelItem {
  id: number;
  kind: string;
  unitType: UnitType;
  costCenterId: number | null;
  defaultWarehouseId: number | null;
  avgCost: number;
}

/**
 * One recipe row, with quantity and packaging cost per single basket; `planLine` multiplies both
 * by the quantity ordered.
 */
interface ModelComponent {
  itemId: number;
  qty: number;
  extraPackaging: number;
  warehouseId: number;
  unitType: UnitType;
}

/**
 * Mutable: `planLine` lowers `qty` in place as it plans issues, while `avgCost` stays as loaded.
 */
interface ModelBalance {
  qty: number;
  avgCost: number;
}

/** What booking reads, loaded once into memory: catalogue, recipes, balances, corners, accounts. */
export interface BookingModel {
  itemsByProduct: Map<number, ModelItem>;
  itemsById: Map<number, ModelItem>;
  recipes: Map<number, ModelComponent[]>;
  /**
   * Keyed by `positionKey`. Shared by the planned orders, so each sees the stock that the earlier
   * ones left.
   */
  balances: Map<string, ModelBalance>;
  defaultWarehouseId: number;
  cornerBySlug: Map<string, number>;
  /**
   * Account type by code, needed for the sign of a posting. `planBooking` adds the custody
   * accounts it opens.
   */
  accountTypes: Map<string, string>;
}

const positionKey = (warehouseId: number, itemId: number): string => `${warehouseId}:${itemId}`;

export function loadBookingModel(db: ErpDatabase): BookingModel {
  // A warehouse flagged as default comes first, and the lowest id breaks ties or stands in when
  // none is flagged. At least one warehouse must exist, or reading `id` throws.
  const defaultWarehouseId = (
    db.prepare('SELECT id FROM warehouses ORDER BY CASE WHEN is_default_sales = 1 THEN 0 ELSE 1 END, id LIMIT 1').get() as {
      id: number;
    }
  ).id;
  const items = db
    .prepare(
      `SELECT id, item_kind AS kind, unit_type AS unitType, cost_center_id AS costCenterId,
              default_warehouse_id AS defaultWarehouseId, avg_cost_piastres AS avgCost, wc_product_id
         FROM items`,
    )
    .all() as (ModelItem & { wc_product_id: number | null })[];
  // Holds the same item objects as `itemsByProduct`, plus the items without a product id, which
  // cannot be sold by product but can still be basket components.
  const byId = new Map(items.map((item) => [item.id, item]));
  const recipes = new Map<number, ModelComponent[]>();
  // The order by id fixes the order of components within a recipe, and with it the order in which
  // their movements are written.
  const recipeRows = db
    .prepare('SELECT bundle_item_id, component_item_id, qty, extra_packaging_piastres FROM basket_recipes ORDER BY id')
    .all() as { bundle_item_id: number; component_item_id: number; qty: number; extra_packaging_piastres: number }[];
  for (const row of recipeRows) {
    const component = byId.get(row.component_item_id) as ModelItem;
    const list = recipes.get(row.bundle_item_id) ?? [];
    // The component's warehouse is settled here, its own default or else the general one, so
    // planning a basket needs no further lookup.
    list.push({
      itemId: row.component_item_id,
      qty: row.qty,
      extraPackaging: row.extra_packaging_piastres,
      warehouseId: component.defaultWarehouseId ?? defaultWarehouseId,
      unitType: component.unitType,
    });
    recipes.set(row.bundle_item_id, list);
  }
  const balanceRows = db.prepare('SELECT warehouse_id, item_id, qty, avg_cost_piastres FROM stock_balances').all() as {
    warehouse_id: number;
    item_id: number;
    qty: number;
    avg_cost_piastres: number;
  }[];
  const corners = db
    .prepare('SELECT id, corner_slug FROM cost_centers WHERE corner_slug IS NOT NULL ORDER BY id DESC')
    .all() as { id: number; corner_slug: string }[];
  const accounts = db.prepare('SELECT code, account_type FROM treasury_accounts').all() as {
    code: string;
    account_type: string;
  }[];
  return {
    itemsByProduct: new Map(items.flatMap((item) => (item.wc_product_id === null ? [] : [[item.wc_product_id, item] as const]))),
    itemsById: byId,
    recipes,
    balances: new Map(
      balanceRows.map((row) => [positionKey(row.warehouse_id, row.item_id), { qty: row.qty, avgCost: row.avg_cost_piastres }]),
    ),
    defaultWarehouseId,
    // Read in descending id order so that the lowest id wins for a shared slug.
    cornerBySlug: new Map(corners.map((row) => [row.corner_slug, row.id])),
    accountTypes: new Map(accounts.map((row) => [row.code, row.account_type])),
  };
}

/**
 * One deduction from one warehouse. `qty` is positive here; the writer negates it for the
 * movement. `stockCost` leaves out `extraPackaging`, which is added where a total is needed.
 */
export interface PlannedIssue {
  warehouseId: number;
  itemId: number;
  qty: number;
  unitCost: number;
  stockCost: number;
  extraPackaging: number;
  /** Set for a basket component, which also gets its component row. */
  componentUnitType: UnitType | null;
}

export interface PlannedLine {
  /** The line's columns after the invoice id, in the writer's column order. */
  values: unknown[];
  /**
   * Empty for an unlinked line, one entry for a plain item, one per component for a basket.
   */
  issues: PlannedIssue[];
}

export interface PlannedPosting {
  debitCode: string;
  creditCode: string;
  /**
   * Both deltas already carry their sign, so the writer adds them to the balances as they are,
   * while `amount` stays positive for the entry.
   */
  debitDelta: number;
  creditDelta: number;
  amount: number;
  entryDate: string;
  refType: string;
  note: string;
}

export interface BookingPlan {
  /**
   * Bound by position: the 30 values must keep the order of the column list in `insertInvoice`.
   */
  invoiceValues: unknown[];
  lines: PlannedLine[];
  movementNote: string;
  /** A driver's custody account that this order opens. */
  newAccount: { code: string; name: string; driverWpId: number } | null;
  postings: PlannedPosting[];
  /**
   * The version row's values after the invoice id, which is not known until the invoice is
   * inserted.
   */
  versionValues: unknown[];
}

/**
 * Works out one line's stock issues and cost, and moves the model's balances as it goes. Lines
 * therefore have to be planned in order, once each. `cost`, `unlinked` and `negative` go back to
 * `planBooking` for the invoice totals and statuses.
 */
function planLine(model: BookingModel, line: CloudOrderItem): PlannedLine & { cost: number; unlinked: boolean; negative: boolean } {
  const productId = line.wc_product_id as number;
  const item = model.itemsByProduct.get(productId);
  // Without a linked item the unit is inferred from the line: a positive actual weight means
  // grams.
  const unitType: UnitType = item ? item.unitType : line.actual_grams > 0 ? 'gram' : 'unit';
  const requiredQty = computeLineDeductQty(line, unitType);
  const slugs = line.category_slugs;
  // The item's own cost centre wins, then the first category slug with a known corner, in the
  // order of the line's slugs. The comparison with `undefined` skips slugs that match no corner.
  const costCenterId = item?.costCenterId ?? slugs.map((slug) => model.cornerBySlug.get(slug)).find((id) => id !== undefined) ?? null;
  const recipe = item ? (model.recipes.get(item.id) ?? []) : [];
  // An item counts as a basket by having recipe rows, not by its `kind`.
  const isBasket = recipe.length > 0;
  const warehouseId = item ? (item.defaultWarehouseId ?? model.defaultWarehouseId) : null;

  // A basket issues its components instead of itself: with a component quantity of 2, packaging of
  // 50 and 3 baskets ordered, it issues 6 and adds 150. An unlinked line issues nothing and so
  // costs 0.
  const wanted = !item
    ? []
    : isBasket
      ? recipe.map((component) => ({
          warehouseId: component.warehouseId,
          itemId: component.itemId,
          qty: component.qty * line.quantity,
          extra: component.extraPackaging * line.quantity,
          unitType: component.unitType,
        }))
      : [{ warehouseId: warehouseId as number, itemId: item.id, qty: requiredQty, extra: 0, unitType }];
  let cost = 0;
  let negative = false;
  const issues = wanted.map((want): PlannedIssue => {
    const balance = model.balances.get(positionKey(want.warehouseId, want.itemId)) ?? { qty: 0, avgCost: 0 };
    // Stores a balance that was missing from the model, so later issues of the same position
    // continue from it rather than from zero again.
    model.balances.set(positionKey(want.warehouseId, want.itemId), balance);
    const stockItem = model.itemsById.get(want.itemId) as ModelItem;
    // A position without a positive average cost takes the item's own, so its issue is not costed
    // at zero while the item has a cost.
    const unitCost = balance.avgCost > 0 ? balance.avgCost : stockItem.avgCost;
    const stockCost = calcLineCostPiastres(want.qty, unitCost, want.unitType);
    // Moved inside the loop so that repeated items add up: from a balance of 5, two issues of 3
    // leave 2 and then -1, and only the second marks its line negative.
    balance.qty -= want.qty;
    negative ||= balance.qty < 0;
    // Packaging belongs to the line's cost but not to the issue's `stockCost`, which is what the
    // stock movement records.
    cost += stockCost + want.extra;
    return {
      warehouseId: want.warehouseId,
      itemId: want.itemId,
      qty: want.qty,
      unitCost,
      stockCost,
      extraPackaging: want.extra,
      componentUnitType: isBasket ? want.unitType : null,
    };
  });
  // For a basket this spreads the components' cost and packaging over the line's own quantity. The
  // zero cases are settled first, so `unitCostOf` never gets a quantity of 0.
  const lineUnitCost = cost === 0 || requiredQty === 0 ? 0 : unitCostOf(cost, requiredQty, unitType);
  // Twenty values in the order of `insertLine`'s columns; the writer puts the invoice id in front
  // as the 21st. A basket line leaves its stock warehouse and item null, since its component rows
  // carry them.
  const values = [
    line.wc_item_id,
    item?.id ?? null,
    productId,
    costCenterId,
    line.name,
    line.quantity,
    line.estimated_grams,
    line.actual_grams,
    unitType,
    requiredQty,
    item ? requiredQty : 0,
    item ? 0 : 1,
    line.line_total_piastres,
    line.options_summary,
    line.prep_notes,
    line.poultry_meta_json,
    item && !isBasket ? warehouseId : null,
    item && !isBasket ? item.id : null,
    lineUnitCost,
    cost,
  ];
  return { values, issues, cost, unlinked: !item, negative };
}

/**
 * Where the part not paid by wallet is debited. `status` applies only if nothing has been paid;
 * `paidNonWallet` says whether that part counts as paid already.
 */
interface Receivable {
  code: string;
  status: string;
  paidNonWallet: boolean;
}

/**
 * The payment channel is decided before the driver, so an InstaPay or Vodafone order does not go
 * to driver custody even when a driver is set.
 */
function receivableOf(method: string, verified: boolean, driverId: number | null): Receivable {
  const channel = paymentChannelOf(method);
  if (channel === 'instapay') {
    return verified
      ? { code: 'ACC_INSTAPAY', status: 'paid', paidNonWallet: true }
      : { code: 'ACC_CLEARING_INSTAPAY', status: 'pending_verification', paidNonWallet: false };
  }
  if (channel === 'vodafone') {
    return verified
      ? { code: 'ACC_VODAFONE', status: 'paid', paidNonWallet: true }
      : { code: 'ACC_CLEARING_VODAFONE', status: 'pending_verification', paidNonWallet: false };
  }
  if (driverId !== null) return { code: driverCustodyAccountCode(driverId), status: 'unpaid', paidNonWallet: false };
  return { code: 'ACC_AR_COD', status: 'unpaid', paidNonWallet: false };
}

/**
 * The account types of both codes must already be in the model, as the signs of the deltas come
 * from them.
 */
function posting(
  model: BookingModel,
  debitCode: string,
  creditCode: string,
  amount: number,
  entryDate: string,
  refType: string,
  note: string,
): PlannedPosting {
  // A debit-normal account grows by debits and the other kind by credits. For 1000 debited to a
  // debit-normal account and credited to a credit-normal one, both deltas are +1000.
  const sign = (code: string): number => (isDebitNormalType(model.accountTypes.get(code) as string) ? 1 : -1);
  return {
    debitCode,
    creditCode,
    debitDelta: sign(debitCode) * amount,
    creditDelta: -sign(creditCode) * amount,
    amount,
    entryDate,
    refType,
    note,
  };
}

/**
 * The rows that booking this snapshot as a new invoice writes. Planning moves the
 * model's balances as the booking will, so snapshots are planned in booking order.
 * Only the shapes the generator draws are covered: a new order, no quota, stock and
 * recipes as the bench catalogue sets them up.
 */
export function planBooking(model: BookingModel, received: CloudOrderSnapshot): BookingPlan {
  const snapshot = parseCloudOrder(received);
  const status = snapshot.status;
  const orderNumber = snapshot.order_number;
  const orderDate = snapshot.order_date;
  const method = snapshot.payment_method;
  const verified = snapshot.payment_verified;
  const driverId = snapshot.driver_wp_id;
  const driverName = snapshot.driver_name;
  const total = snapshot.total_piastres;
  // Capped at the total, so the remainder is never negative: with a total of 800 and 1000 of
  // wallet used, 800 is taken and 0 remains.
  const walletPart = Math.min(total, snapshot.wallet_used_piastres);
  const nonWalletPart = total - walletPart;
  const receivable = receivableOf(method, verified, driverId);
  let newAccount: BookingPlan['newAccount'] = null;
  // Must come before the postings, which look up the new account's type for their sign. Adding it
  // to the model also means that the driver's next order finds the account and opens no second
  // one.
  if (!model.accountTypes.has(receivable.code) && driverId !== null) {
    newAccount = { code: receivable.code, name: driverCustodyAccountName(driverId, driverName), driverWpId: driverId };
    model.accountTypes.set(receivable.code, 'driver_custody');
  }
  const paid = walletPart + (receivable.paidNonWallet ? nonWalletPart : 0);
  // With a total of 1000, a wallet part of 300 and an unverified transfer, `paid` is 300 and the
  // order is partially paid; once verified, `paid` is 1000. A total of 0 skips the first test and
  // takes the receivable's status.
  const paymentStatus = paid >= total && total > 0 ? 'paid' : paid > 0 ? 'partially_paid' : receivable.status;

  // Has to run before the totals below, and in item order, as each line draws on the balances left
  // by the one before.
  const planned = snapshot.items.map((line) => planLine(model, line));
  const cogs = planned.reduce((sum, line) => sum + line.cost, 0);
  const unlinked = planned.filter((line) => line.unlinked).length;
  // One line that drives a position below zero is enough to mark the whole order.
  const stockStatus = planned.some((line) => line.negative) ? 'posted_negative' : 'posted';
  const completed = status === 'completed';
  const deliveredDate = completed ? snapshot.delivery_date : null;

  const postings: PlannedPosting[] = [];
  // Zero amounts make no entry: an order paid wholly by wallet posts no receivable, and one with
  // no cost posts no inventory entry.
  const sale = (debit: string, credit: string, amount: number, note: string): void => {
    if (amount > 0) postings.push(posting(model, debit, credit, amount, orderDate, 'sales_invoice', note));
  };
  sale('ACC_CUST_WALLET', 'ACC_ORDER_DEFERRED', walletPart, `استخدام محفظة العميل — طلب #${orderNumber}`);
  sale(receivable.code, 'ACC_ORDER_DEFERRED', nonWalletPart, `إيراد طلب #${orderNumber} (${method})`);
  sale('ACC_ORDER_WIP', 'ACC_INVENTORY', cogs, `تكلفة مبيعات طلب #${orderNumber}`);
  // Delivery reverses the holding accounts. For a total of 1000 and a cost of 600,
  // `ACC_ORDER_DEFERRED` is credited and then debited 1000, and `ACC_ORDER_WIP` debited and then
  // credited 600, so both net to zero and the amounts end in revenue and cost of goods sold.
  if (deliveredDate !== null) {
    const recognition = (debit: string, credit: string, amount: number): void => {
      if (amount > 0) postings.push(posting(model, debit, credit, amount, deliveredDate, 'delivery_recognition', ''));
    };
    recognition('ACC_ORDER_DEFERRED', 'ACC_REVENUE', total);
    recognition('ACC_COGS', 'ACC_ORDER_WIP', cogs);
  }

  return {
    invoiceValues: [
      snapshot.wc_order_id,
      orderNumber,
      snapshot.version,
      status,
      stockStatus,
      snapshot.customer_name,
      snapshot.customer_phone,
      snapshot.delivery_zone,
      snapshot.delivery_address,
      snapshot.schedule_label ?? '',
      snapshot.customer_note ?? '',
      method,
      verified ? 1 : 0,
      paymentStatus,
      receivable.code,
      driverId,
      driverName,
      snapshot.subtotal_piastres,
      snapshot.discount_piastres,
      snapshot.delivery_fee_piastres,
      total,
      walletPart,
      paid,
      Math.max(0, total - paid),
      cogs,
      total - cogs,
      unlinked,
      completed ? 1 : 0,
      orderDate,
      deliveredDate,
    ],
    lines: planned.map(({ values, issues }) => ({ values, issues })),
    movementNote: `طلب #${orderNumber}`,
    newAccount,
    postings,
    versionValues: [
      snapshot.wc_order_id,
      snapshot.version,
      status,
      total,
      JSON.stringify({ event: 'initial_ingest', unlinkedCount: unlinked }),
      snapshot.fingerprint,
    ],
  };
}

/** Prepared once per database; `write` opens no transaction, like the services it stands in for. */
export class PlainBookingWriter {
  /**
   * Ids by account code, read once in the constructor and extended by `write` when a plan opens an
   * account. Accounts added by other means after construction are not in it.
   */
  private readonly accountIds = new Map<string, number>();
  private readonly insertInvoice;
  private readonly insertLine;
  private readonly insertMovement;
  private readonly moveStock;
  private readonly insertComponent;
  private readonly insertAccount;
  private readonly insertEntry;
  private readonly moveBalance;
  private readonly insertVersion;

  constructor(db: ErpDatabase) {
    for (const row of db.prepare('SELECT id, code FROM treasury_accounts').all() as { id: number; code: string }[]) {
      this.accountIds.set(row.code, row.id);
    }
    // The placeholders are matched to the columns by position, so a column added or moved here
    // needs the same change in `planBooking`'s `invoiceValues`.
    this.insertInvoice = db.prepare(
      `INSERT INTO sales_invoices
         (wc_order_id, order_number, wc_order_version, status, stock_post_status, customer_name, customer_phone,
          delivery_zone, delivery_address, schedule_label, customer_note, payment_method, payment_verified,
          payment_status, ar_account_code, driver_wp_id, driver_name, subtotal_piastres, discount_piastres,
          delivery_fee_piastres, total_piastres, wallet_used_piastres, paid_piastres, cash_due_piastres,
          cogs_piastres, gross_profit_piastres, unlinked_items_count, revenue_recognized, order_date, delivered_date)
       VALUES (${Array(30).fill('?').join(', ')})`,
    );
    this.insertLine = db.prepare(
      `INSERT INTO sales_invoice_lines
         (sales_invoice_id, wc_item_id, item_id, wc_product_id, cost_center_id, name, quantity, estimated_grams,
          actual_grams, unit_type, deduct_qty, deducted_qty, is_unlinked, line_total_piastres, options_summary,
          prep_notes, poultry_meta_json, stock_warehouse_id, stock_item_id, unit_cost_piastres, line_cogs_piastres)
       VALUES (${Array(21).fill('?').join(', ')})`,
    );
    this.insertMovement = db.prepare(
      `INSERT INTO stock_movements
         (warehouse_id, item_id, move_type, qty_delta, unit_cost_piastres, total_cost_piastres, ref_type, ref_id, note)
       VALUES (?, ?, 'sale_out', ?, ?, ?, 'sales_invoice', ?, ?)`,
    );
    this.moveStock = db.prepare(
      "UPDATE stock_balances SET qty = qty - ?, updated_at = datetime('now') WHERE warehouse_id = ? AND item_id = ?",
    );
    this.insertComponent = db.prepare(
      `INSERT INTO sales_line_basket_snapshots
         (sales_invoice_id, sales_line_id, component_item_id, warehouse_id, required_qty, deducted_qty,
          unit_cost_piastres, total_cost_piastres, extra_packaging_piastres, component_unit_type)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertAccount = db.prepare(
      `INSERT INTO treasury_accounts (code, name, account_type, balance_piastres, driver_wp_id, is_active)
       VALUES (?, ?, 'driver_custody', 0, ?, 1)`,
    );
    this.insertEntry = db.prepare(
      `INSERT INTO ledger_entries (entry_date, debit_account_id, credit_account_id, amount_piastres, ref_type, ref_id, note)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.moveBalance = db.prepare('UPDATE treasury_accounts SET balance_piastres = balance_piastres + ? WHERE id = ?');
    this.insertVersion = db.prepare(
      `INSERT INTO sales_order_versions
         (sales_invoice_id, wc_order_id, version, status, total_piastres, delta_summary_json, payload_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * Writes one plan in dependency order: the invoice first for its id, each line before its
   * component rows, and a new account before the postings that use it. Plans go in the order they
   * were planned, since a later plan may post to an account that an earlier one opens. Returns the
   * new invoice's id.
   */
  write(plan: BookingPlan): number {
    const invoiceId = Number(this.insertInvoice.run(plan.invoiceValues).lastInsertRowid);
    for (const line of plan.lines) {
      const lineId = Number(this.insertLine.run(invoiceId, ...line.values).lastInsertRowid);
      for (const issue of line.issues) {
        // The movement records the quantity as a negative delta, while `moveStock` subtracts the
        // positive one itself; both lower the stock by the same amount.
        this.insertMovement.run(issue.warehouseId, issue.itemId, -issue.qty, issue.unitCost, issue.stockCost, invoiceId, plan.movementNote);
        this.moveStock.run(issue.qty, issue.warehouseId, issue.itemId);
        if (issue.componentUnitType !== null) {
          // Required and deducted quantity are the same, as the plan issues in full. The total
          // here includes packaging: a stock cost of 900 with 150 of packaging gives 1050, against
          // 900 on the movement.
          this.insertComponent.run(
            invoiceId, lineId, issue.itemId, issue.warehouseId, issue.qty, issue.qty, issue.unitCost,
            issue.stockCost + issue.extraPackaging, issue.extraPackaging, issue.componentUnitType,
          );
        }
      }
    }
    if (plan.newAccount) {
      const { code, name, driverWpId } = plan.newAccount;
      // Remembers the new id at once, because the postings below and later plans for the same
      // driver look it up by code.
      this.accountIds.set(code, Number(this.insertAccount.run(code, name, driverWpId).lastInsertRowid));
    }
    for (const entry of plan.postings) {
      const debitId = this.accountIds.get(entry.debitCode) as number;
      const creditId = this.accountIds.get(entry.creditCode) as number;
      // Sale and delivery entries alike refer to the invoice id and differ by `refType`.
      this.insertEntry.run(entry.entryDate, debitId, creditId, entry.amount, entry.refType, invoiceId, entry.note);
      this.moveBalance.run(entry.debitDelta, debitId);
      this.moveBalance.run(entry.creditDelta, creditId);
    }
    this.insertVersion.run(invoiceId, ...plan.versionValues);
    return invoiceId;
  }
}
