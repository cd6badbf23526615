/*
 * Lists and shows the store's orders and carries out the staff commands that review, assign,
 * decide payment on and refund them. An order's data is split between its record in `state.orders`
 * and a live side from `state.store.live`, which holds the state revision, receipts, verified
 * amount and refunded sums. A command passes the version-2 gate, then the schema and key check,
 * then its handler. The handler compares the caller's expected values with the current ones before
 * it changes anything, so a refusal leaves both halves as they were.
 */
import type { NextFunction, Request, Response } from 'express';
import type { EndpointGroup } from '../endpointGroup.js';
import { jsonBody, sendFailure } from '../reply.js';
import type { CloudSimState, JsonRecord } from '../state.js';
import type { LiveOrderSide } from '../storeState.js';
import { commandSchemas, validateContract, type OrderCommandKind } from '../../../shared/orderCommandContract.js';
import { answered, idParam, isRecord, refuse, storeEndpoint, type StoreAnswer } from './storeCommon.js';
import { statusLabel } from './storeCustomers.js';

const TRANSFER_METHODS: ReadonlySet<unknown> = new Set(['instapay', 'vodafone_cash']);
const PAYMENT_TITLES: Readonly<Record<string, string>> = {
  cod: 'الدفع عند الاستلام',
  instapay: 'InstaPay',
  vodafone_cash: 'فودافون كاش',
  wallet: 'محفظة زوفرا',
};
/** Statuses an order never leaves. */
const FINAL_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'cancelled', 'refunded']);
/** Statuses a transfer order reaches only with a verified payment. */
const PAID_STATUSES: ReadonlySet<unknown> = new Set(['approved', 'processing', 'out-for-delivery', 'completed']);
/**
 * Includes the status that a review itself sets, so an order can be weighed again while it waits
 * for approval.
 */
const REVIEWABLE_STATUSES: ReadonlySet<unknown> = new Set(['pending-review', 'awaiting-approval']);
/**
 * A rejected receipt puts the order in `awaiting-payment`, which is in this set, so a later
 * receipt can still be decided.
 */
const PAYABLE_STATUSES: ReadonlySet<unknown> = new Set(['awaiting-payment', 'pending', 'on-hold']);

/**
 * Missing or non-numeric amounts count as 0, which keeps the sums below from turning into NaN or
 * joined text.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : 0);
/**
 * Returns the order's own array, not a copy; a caller that edits lines must clone them first, as
 * `review` does.
 */
const linesOf = (order: JsonRecord): JsonRecord[] => (Array.isArray(order.items) ? (order.items as JsonRecord[]) : []);

function existingOrder(state: CloudSimState, id: number): JsonRecord {
  const order = state.orders.get(id);
  if (order === undefined) refuse(404, 'order_not_found', `No order ${id}`);
  return order as JsonRecord;
}

/** What is still refundable to the customer's wallet and outside the store. */
function refundable(order: JsonRecord, live: LiveOrderSide): { wallet: number; external: number } {
  // Without a customer there is no wallet to credit, so the wallet part is 0. With 5000 paid from
  // the wallet and 2000 already returned, 3000 is left.
  const wallet = live.customer_id === null ? 0 : Math.max(0, num(order.wallet_used_piastres) - live.refunded_wallet_piastres);
  // Cash on delivery counts as collected once the order is completed. A full refund moves the
  // order to `refunded`, so this drops to 0 and the floor on the next line keeps the remainder
  // from going negative.
  const collected = order.payment_method === 'cod' && order.status === 'completed' ? num(order.cash_due_piastres) : 0;
  const external = Math.max(0, live.verified_amount_piastres + collected - live.refunded_external_piastres);
  return { wallet, external };
}

/**
 * Builds the short form used by the list and, spread into the larger record, by `orderDetail`. A
 * payment method without a title is shown by its own code.
 */
function orderRow(state: CloudSimState, order: JsonRecord): JsonRecord {
  const id = order.wc_order_id as number;
  const live = state.store.live(id);
  const method = String(order.payment_method ?? '');
  return {
    id,
    number: order.order_number ?? String(id),
    customer_name: order.customer_name ?? '',
    customer_phone: order.customer_phone ?? '',
    zone: order.delivery_zone ?? '',
    status: order.status,
    status_label: statusLabel(order.status),
    payment_method: method,
    payment_title: PAYMENT_TITLES[method] ?? method,
    has_receipt: live.receipts.length > 0,
    receipts_count: live.receipts.length,
    driver_name: order.driver_name ?? '',
    total_piastres: num(order.total_piastres),
  };
}

function orderDetail(state: CloudSimState, order: JsonRecord): JsonRecord {
  const id = order.wc_order_id as number;
  const live = state.store.live(id);
  // Computed by the same function that `refund` checks against, so the sum of the two remaining
  // amounts shown here is what a refund command must send as its expected refundable amount.
  const left = refundable(order, live);
  const address = String(order.delivery_address ?? '');
  // The chat link below keeps only the digits and puts a 2 before them; an empty phone or address
  // gives an empty link.
  const phone = String(order.customer_phone ?? '');
  return {
    ...orderRow(state, order),
    version: order.version,
    state_revision: live.state_revision,
    driver_id: num(order.driver_wp_id),
    shipping_piastres: num(order.delivery_fee_piastres),
    address,
    delivery_slot: order.schedule_label ?? '',
    maps_url: address === '' ? '' : `https://maps.google.com/?q=${encodeURIComponent(address)}`,
    whatsapp_general: phone === '' ? '' : `https://wa.me/2${phone.replace(/\D/g, '')}`,
    approval_url: live.approval_url,
    pdf_invoice_url: `https://zovra.store/wp-json/zovra/v1/invoice/${id}.pdf`,
    items: linesOf(order).map((line) => ({
      item_id: line.wc_item_id,
      name: line.name ?? '',
      prep_note: line.prep_notes ?? '',
      quantity: line.quantity,
      estimated_grams: line.estimated_grams ?? null,
      actual_grams: line.actual_grams ?? null,
      item_type: line.item_type ?? 'fixed_pack',
      line_total_piastres: num(line.line_total_piastres),
    })),
    receipts: live.receipts.map(({ id: receiptId, channel, status }) => ({ id: receiptId, channel, status })),
    payment_due_piastres: num(order.cash_due_piastres),
    refund_wallet_remaining_piastres: left.wallet,
    refund_external_remaining_piastres: left.external,
  };
}

function listOrders(state: CloudSimState, req: Request): JsonRecord[] {
  // A parameter that is not a single string, such as one repeated in the query, counts as no
  // filter. Status must match exactly, while the search text may appear anywhere in the compared
  // fields, whatever its case.
  const status = typeof req.query.status === 'string' ? req.query.status : '';
  const q = typeof req.query.q === 'string' ? req.query.q.trim().toLowerCase() : '';
  // Spread into a new array, so sorting by highest id first does not touch the map's own order.
  return [...state.orders.values()]
    .filter((order) => status === '' || order.status === status)
    .filter(
      (order) =>
        q === '' ||
        [order.order_number, order.wc_order_id, order.customer_name, order.customer_phone, order.delivery_zone].some((field) =>
          String(field ?? '').toLowerCase().includes(q),
        ),
    )
    .sort((a, b) => (b.wc_order_id as number) - (a.wc_order_id as number))
    .map((order) => orderRow(state, order));
}

// ---------------------------------------------------------------------------------------
// The four order commands of the version-2 staff interface

/** The order commands exist under the version-2 base only. */
function onVersion2(req: Request, res: Response, next: NextFunction): void {
  // The same router is mounted under both bases, so the mount path is what tells the versions
  // apart.
  if (req.baseUrl.endsWith('/v2')) return next();
  sendFailure(res, 404, 'rest_no_route', 'Order commands live under the version-2 base');
}

/** The checked command of a call: matching its schema, its key in the headers too. */
function commandOf(req: Request, kind: OrderCommandKind): JsonRecord {
  const command = jsonBody(req);
  // The schema check comes first, so the handlers can cast the command's fields without testing
  // them again.
  if (!validateContract(commandSchemas[kind], command) || !isRecord(command)) refuse(400, 'invalid_v2_command', 'The command does not match its schema');
  // A review is exempt because it is registered as not replayable. For the other kinds the header
  // and the body must name the same key.
  if (kind !== 'review' && req.get('idempotency-key') !== (command as JsonRecord).idempotency_key) {
    refuse(400, 'idempotency_key_mismatch', 'The Idempotency-Key header must be the command key');
  }
  return command as JsonRecord;
}

/**
 * Guards against acting on an outdated order; the refusal carries the current version so the
 * caller can reload and compare.
 */
function expectVersion(order: JsonRecord, command: JsonRecord): void {
  if (command.expected_version !== order.version) refuse(409, 'order_version_conflict', 'The order has another version', { version: order.version });
}

/**
 * A second counter beside the version, raised by status changes and payment decisions. Those two
 * commands check both counters, while review and refund check the version alone.
 */
function expectRevision(live: LiveOrderSide, command: JsonRecord): void {
  if (command.expected_state_revision !== live.state_revision) {
    refuse(409, 'order_state_conflict', 'The order changed since it was shown', { state_revision: live.state_revision });
  }
}

/**
 * Sets actual weights, recomputes the totals and puts the order up for approval. Lines not named
 * in the command keep their weight and price.
 */
function review(state: CloudSimState, id: number, command: JsonRecord): StoreAnswer {
  const order = existingOrder(state, id);
  expectVersion(order, command);
  if (!REVIEWABLE_STATUSES.has(order.status)) refuse(409, 'invalid_order_state', `An order in ${String(order.status)} is not reviewed`);
  // Works on a clone, so a bad line found after others were already adjusted leaves the stored
  // order unchanged.
  const items = structuredClone(linesOf(order));
  for (const [lineId, grams] of Object.entries(command.line_weight_adjustments as Record<string, number>)) {
    const line = items.find((entry) => String(entry.wc_item_id) === lineId);
    if (line === undefined || line.item_type !== 'variable_grams') refuse(400, 'invalid_line', `Line ${lineId} is no weighed line of the order`);
    const weighed = line as JsonRecord;
    // The kilogram price as ordered: kept on the line, else read from the estimated weight's total.
    const estimated = num(weighed.estimated_grams);
    // An estimate of 500 g at 12000 gives 24000 per kilogram, and 450 g actual then costs 10800.
    // The price is saved on the line because the line total is overwritten: deriving it again from
    // 10800 and 500 g would give 21600. With neither a saved price nor an estimate it is 0.
    const perKg = num(weighed.price_per_kg_piastres) || (estimated > 0 ? Math.round((num(weighed.line_total_piastres) * 1000) / estimated) : 0);
    Object.assign(weighed, { price_per_kg_piastres: perKg, actual_grams: grams, line_total_piastres: Math.round((perKg * grams) / 1000) });
  }
  // A fee of 0 is a number and replaces the old fee; leaving it out keeps the order's fee.
  const fee = typeof command.delivery_fee_piastres === 'number' ? command.delivery_fee_piastres : num(order.delivery_fee_piastres);
  const subtotal = items.reduce((sum, line) => sum + num(line.line_total_piastres), 0);
  // Lines of 10800 less a discount of 1000 plus a fee of 3000 give 12800. If 2000 was paid from
  // the wallet, 10800 remains due in cash. Both results stop at 0.
  const total = Math.max(0, subtotal - num(order.discount_piastres) + fee);
  const next = state.changeOrder(id, {
    items,
    subtotal_piastres: subtotal,
    delivery_fee_piastres: fee,
    total_piastres: total,
    cash_due_piastres: Math.max(0, total - num(order.wallet_used_piastres)),
    status: 'awaiting-approval',
    ...(typeof command.note === 'string' && command.note !== '' ? { customer_note: command.note } : {}),
  });
  // Must follow the change, because the link carries the version that the change returned.
  state.store.live(id).approval_url = `https://zovra.store/order-approval/${id}?v=${String(next.version)}`;
  return answered({ result: { order_id: id, version: next.version, status: 'awaiting-approval', total_piastres: total } });
}

/**
 * Changes the status, the driver or both; a field left out of the command keeps its current value.
 */
function changeStatus(state: CloudSimState, id: number, command: JsonRecord): StoreAnswer {
  const order = existingOrder(state, id);
  const live = state.store.live(id);
  expectVersion(order, command);
  expectRevision(live, command);
  // An order without a driver counts as driver 0, so the caller must send 0 as the expected driver
  // for it.
  if (command.expected_status !== order.status || command.expected_driver_id !== num(order.driver_wp_id)) {
    refuse(409, 'order_state_conflict', 'The order status or driver changed since it was shown');
  }
  const status = (command.status as string | undefined) ?? (order.status as string);
  // Compares with the current status, so a finished order can still have its driver changed as
  // long as the status stays the same.
  if (status !== order.status && FINAL_STATUSES.has(order.status)) refuse(409, 'invalid_transition', `An order in ${String(order.status)} keeps its status`);
  // Tests the resulting status, so it also applies when a command changes the driver alone. Cash
  // and wallet orders pass without a verified amount.
  if (TRANSFER_METHODS.has(order.payment_method) && PAID_STATUSES.has(status) && live.verified_amount_piastres === 0) {
    refuse(409, 'unverified_payment_bypass_blocked', 'The transfer has not been verified');
  }
  // Leaving the driver out keeps the present one, while sending 0 removes the driver and empties
  // the name.
  const driverId = (command.driver_id as number | undefined) ?? num(order.driver_wp_id);
  const driver = driverId === 0 ? undefined : state.staffAccountById(driverId);
  if (driverId !== 0 && driver === undefined) refuse(409, 'invalid_assignment', `No staff account ${driverId}`);
  // Raised even when status and driver come out the same, so a second command built on the old
  // revision is refused.
  live.state_revision += 1;
  state.restateOrder(id, { status, driver_wp_id: driverId, driver_name: driver?.display_name ?? '' });
  return answered({
    result: { order_id: id, version: order.version, state_revision: live.state_revision, status, driver_id: driverId, idempotent_replay: false },
  });
}

/**
 * Verifies or rejects the transfer receipt that is waiting, and moves the order to `approved` or
 * back to `awaiting-payment`.
 */
function decidePayment(state: CloudSimState, id: number, command: JsonRecord): StoreAnswer {
  const order = existingOrder(state, id);
  const live = state.store.live(id);
  expectVersion(order, command);
  expectRevision(live, command);
  if (!TRANSFER_METHODS.has(order.payment_method)) refuse(409, 'invalid_order_payment_method', 'Only a transfer is verified by receipt');
  if (!PAYABLE_STATUSES.has(order.status)) refuse(409, 'invalid_order_state', `An order in ${String(order.status)} takes no payment decision`);
  // The first receipt is treated as the current one. Once decided it is no longer pending, so
  // another decision needs a different receipt in first place.
  const receipt = live.receipts[0];
  if (receipt === undefined || receipt.status !== 'pending_verification') refuse(409, 'rejected_evidence_or_missing_receipt', 'No receipt waits for a decision');
  if (receipt?.id !== command.expected_receipt_id) refuse(409, 'payment_evidence_conflict', 'Another receipt is the current one');
  // The caller must name the exact amount due, so a verification cannot be recorded for a total
  // that has since changed.
  if (command.expected_amount_piastres !== num(order.cash_due_piastres)) refuse(409, 'invalid_payment_amount', 'The amount due differs');
  const verify = command.decision === 'verify';
  (receipt as { status: string }).status = verify ? 'verified' : 'rejected';
  // This amount unlocks the paid statuses in `changeStatus` and becomes the external part that
  // `refundable` can give back.
  if (verify) live.verified_amount_piastres = command.expected_amount_piastres as number;
  live.state_revision += 1;
  const status = verify ? 'approved' : 'awaiting-payment';
  state.restateOrder(id, { status, payment_verified: verify });
  return answered({
    result: {
      order_id: id,
      version: order.version,
      state_revision: live.state_revision,
      receipt_id: command.expected_receipt_id,
      decision: command.decision,
      verified_amount_piastres: verify ? command.expected_amount_piastres : 0,
      status,
      idempotent_replay: false,
    },
  });
}

/**
 * Returns money to the wallet first and records the remainder as an external refund made by hand.
 */
function refund(state: CloudSimState, id: number, command: JsonRecord): StoreAnswer {
  const order = existingOrder(state, id);
  const live = state.store.live(id);
  expectVersion(order, command);
  const left = refundable(order, live);
  const total = left.wallet + left.external;
  // Detects a refund made since the caller last looked, as it would have lowered the remaining
  // total.
  if (command.expected_refundable_piastres !== total) refuse(409, 'refund_balance_conflict', 'The refundable amount changed', { refundable_piastres: total });
  const amount = (command.amount_piastres as number | undefined) ?? total;
  // When nothing is left the total is 0, so every amount is refused here: it is either not
  // positive or above the total.
  if (amount <= 0 || amount > total) refuse(409, 'refund_balance_conflict', 'Nothing or less is refundable', { refundable_piastres: total });
  // With 3000 left for the wallet and 5000 outside it, a refund of 4000 splits into 3000 and 1000.
  const wallet = Math.min(amount, left.wallet);
  const external = amount - wallet;
  // A positive wallet part implies a customer, since `refundable` gives 0 without one; the cast of
  // `customer_id` rests on that.
  const event =
    wallet > 0
      ? state.addWalletEvent({ user_id: live.customer_id as number, type: 'refund', amount_piastres: wallet, order_id: id, operation: 'order_refund' })
      : undefined;
  // These running sums are what `refundable` subtracts next time, so they must grow by exactly the
  // two parts paid here.
  live.refunded_wallet_piastres += wallet;
  live.refunded_external_piastres += external;
  const records = Array.isArray(order.refund_records) ? [...(order.refund_records as unknown[])] : [];
  records.push({
    refund_id: `sim-refund-${state.store.newId()}`,
    amount_piastres: amount,
    wallet_piastres: wallet,
    external_piastres: external,
    wallet_transaction_id: event?.transaction_id ?? null,
  });
  // Compared with what was left, not with the order total, so the last of several partial refunds
  // also sets `refunded`. After 4000 of 8000, a second 4000 closes the order. A partial refund
  // keeps the status.
  state.changeOrder(id, { refund_records: records, ...(amount === total ? { status: 'refunded' } : {}) });
  return answered({
    result: {
      order_id: id,
      refunded_piastres: amount,
      wallet_refunded_piastres: wallet,
      external_refunded_piastres: external,
      external_manual_refund_recorded: external > 0,
      idempotent_replay: false,
    },
  });
}

/** A replayed command answers its first result again, marked as a replay. */
const markReplay = (answer: JsonRecord): JsonRecord => ({ ...answer, result: { ...(answer.result as JsonRecord), idempotent_replay: true } });

/**
 * The store's live orders as its staff see them (the same orders the master pulls, with
 * their state revision, transfer receipts and refunds), and the four versioned order
 * commands. A keyed command is carried out once: every later send of its key answers the
 * first result, marked `idempotent_replay`; a refusal of a precondition carries one of the
 * codes that prove nothing was done.
 */
export const storeOrderEndpoints: EndpointGroup = (router, state) => {
  router.get('/store/orders', storeEndpoint(state, (req) => answered({ orders: listOrders(state, req) })));
  router.get('/store/orders/:id', storeEndpoint(state, (req) => answered({ order: orderDetail(state, existingOrder(state, idParam(req))) })));
  router.get(
    '/store/orders/:id/receipt/:receiptId',
    storeEndpoint(state, (req) => {
      const id = idParam(req);
      // Called for its refusal alone, so an unknown order is reported before the receipt is looked
      // up.
      existingOrder(state, id);
      const receiptId = idParam(req, 'receiptId');
      const receipt = state.store.live(id).receipts.find((entry) => entry.id === receiptId);
      if (receipt === undefined) refuse(404, 'receipt_not_found', `No receipt ${receiptId} on order ${id}`);
      return answered({ receipt_id: receiptId, data_uri: receipt?.data_uri });
    }),
  );

  // Binds a handler to its path behind the version gate. The order id is read before the command
  // is checked, and the handler runs last. Review is the one kind that is not replayed by key.
  const command = (kind: OrderCommandKind, path: string, run: (state: CloudSimState, id: number, command: JsonRecord) => StoreAnswer) => {
    router.post(
      `/store/orders/:id/${path}`,
      onVersion2,
      storeEndpoint(state, (req) => run(state, idParam(req), commandOf(req, kind)), { replayable: kind !== 'review', mark: markReplay }),
    );
  };
  command('review', 'review', review);
  command('status', 'status', changeStatus);
  command('payment', 'payment/decision', decidePayment);
  command('refund', 'refund', refund);
};
