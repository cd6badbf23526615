/**
 * Everything the simulated cloud store knows: its orders with their versions and event
 * stream, the wallet ledger, the catalogue and quota pools, what the master sent it
 * (expenses, daily summaries), staff accounts and sessions, the faults a test has
 * scripted, and the log of every request. Endpoint modules read and change this one
 * object; the control interface drives it.
 */
import crypto from 'node:crypto';
import { StoreSideState } from './storeState.js';

export type JsonRecord = Record<string, unknown>;

/** How one endpoint answers instead of its normal reply, once or a given number of times. */
export type ScriptedAnswer =
  /** Waits, then answers normally: a delay past the client's time-out. The write still happens. */
  | { kind: 'delay'; ms: number }
  /** Sends the headers and the first bytes of the normal answer, the rest after `ms`. */
  | { kind: 'slow_body'; ms: number }
  /** A redirect to `location` (status 302 unless given). */
  | { kind: 'redirect'; location: string; status?: number }
  /** An HTML error page (status 500 unless given). */
  | { kind: 'html'; status?: number; html?: string }
  /** A reply with no body at all (status 200 unless given). */
  | { kind: 'empty'; status?: number }
  /** Any status with any JSON body: `success: false`, an array, 401, 403, 409 with a code... */
  | { kind: 'json'; status: number; body: unknown }
  /** Carries the request out as usual, then drops the connection before any reply. */
  | { kind: 'lose_reply' }
  /** Holds the request before it is carried out until `releaseHeld` (or the control's release), then answers normally. */
  | { kind: 'hold' };

export type StreamName = 'orders' | 'wallet';

/** How the next page of a stream is broken: a missing event, a repeated one, a new stream id. */
export type StreamBreak = 'gap' | 'repeat' | 'stream_id';

export interface OrderEvent {
  sequence: number;
  event_id: string;
  entity_id: number;
  entity_version: number;
  type: 'order.snapshot' | 'order.deleted';
  occurred_at: string;
  payload: JsonRecord;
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

export interface WalletTotals {
  ledger_count: number;
  total_piastres: number;
  balance_hash: string;
}

export interface QuotaPool {
  pool_id: number;
  name: string;
  unit_type: 'gram' | 'unit';
  available_qty: number;
  held_qty: number;
  version: number;
  /** Answers already given, by idempotency key: a repeated command replays its answer. */
  answered: Map<string, JsonRecord>;
}

export interface StaffAccount {
  id: number;
  username: string;
  password: string;
  display_name: string;
  email?: string;
  /** `manager`, `staff` or `driver`: drivers are the choices of an order's delivery driver. */
  role?: string;
  role_label?: string;
}

export interface StaffSession {
  token: string;
  userId: number;
  expiresAt: number;
}

export interface LoggedRequest {
  method: string;
  /** Below the API base, without the query ("/ping"). */
  path: string;
  /** The API base version the call went to ("v1" or "v2"). */
  version: string;
  /** Exactly as sent, without the "?"; empty when there was none. */
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
  /** Exactly as sent; empty when there was none. */
  rawBody: string;
}

export interface PingFlags {
  site: string;
  order_events_v2: boolean;
  wallet_events_v2: boolean;
  staff_auth_v2: boolean;
}

/** A page of one stream as the cloud sends it (the wallet page adds its totals). */
export interface StreamPage<E> {
  success: true;
  contract_version: 2;
  stream_id: string;
  events: E[];
  has_more: boolean;
  bootstrap_pending: boolean;
  next_sequence: number;
}

export const MAX_STREAM_PAGE = 200;
/** Requests kept in the log; a simulator left running for a day forgets the oldest. */
const MAX_LOGGED_REQUESTS = 10_000;

/** The hash of the non-zero customer balances, in ascending customer order ("7:1500;12:200;"). */
export function walletBalanceHash(balances: ReadonlyMap<number, number>): string {
  const text = [...balances.entries()]
    .filter(([, balance]) => balance !== 0)
    .sort(([a], [b]) => a - b)
    .map(([userId, balance]) => `${userId}:${balance};`)
    .join('');
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function scriptKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export interface CloudSimStateOptions {
  key?: string;
  /** The simulated cloud's clock; tests may pin it. */
  now?: () => Date;
}

export class CloudSimState {
  apiKey: string;
  readonly now: () => Date;
  ping: PingFlags = { site: 'ZOVRA Cloud Simulator', order_events_v2: true, wallet_events_v2: true, staff_auth_v2: false };
  /** While true, stream pages come back empty with `bootstrap_pending` set. */
  bootstrapPending = false;

  readonly orders = new Map<number, JsonRecord>();
  orderStreamId: string = crypto.randomUUID();
  readonly orderEvents: OrderEvent[] = [];

  walletStreamId: string = crypto.randomUUID();
  readonly walletEvents: WalletEvent[] = [];

  /** The catalogue by product id, each product in the members the catalogue lists. */
  readonly products = new Map<number, JsonRecord>();
  /** The live-bird price cards the catalogue sends beside its products. */
  readonly poultryCards: JsonRecord[] = [];
  readonly quotaPools = new Map<number, QuotaPool>();
  /** Expenses received, one per `erp_ref`. */
  readonly expenses = new Map<string, JsonRecord>();
  /** Daily summaries received, one per date, the latest kept. */
  readonly summaries = new Map<string, JsonRecord>();
  readonly staffAccounts = new Map<string, StaffAccount>();
  readonly staffSessions = new Map<string, StaffSession>();
  /** The lifetime the store gives a staff token at sign-in. */
  staffTokenLifetimeSeconds = 3600;
  /** The store's staff interface: categories, coupons, customers, live orders, home design, settings. */
  readonly store = new StoreSideState();

  readonly requests: LoggedRequest[] = [];
  private readonly scripts = new Map<string, Array<{ answer: ScriptedAnswer; times: number }>>();
  private readonly streamBreaks: Record<StreamName, StreamBreak[]> = { orders: [], wallet: [] };
  private readonly held: Array<() => void> = [];
  private heldWaiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(options: CloudSimStateOptions = {}) {
    this.apiKey = options.key ?? `zverp_sim_${crypto.randomBytes(12).toString('hex')}`;
    this.now = options.now ?? (() => new Date());
  }

  private nowIso(): string {
    return this.now().toISOString();
  }

  // -------------------------------------------------------------------------------------
  // Scripted answers and the request log

  logRequest(entry: LoggedRequest): void {
    this.requests.push(entry);
    if (this.requests.length > MAX_LOGGED_REQUESTS) this.requests.splice(0, this.requests.length - MAX_LOGGED_REQUESTS);
  }

  /** The next `times` calls of `method path` (path below the API base) get `answer`. */
  script(method: string, path: string, answer: ScriptedAnswer, times = 1): void {
    const key = scriptKey(method, path);
    const queue = this.scripts.get(key) ?? [];
    queue.push({ answer, times });
    this.scripts.set(key, queue);
  }

  /** The scripted answer for this call, used up as it is taken; undefined for the normal reply. */
  takeScript(method: string, path: string): ScriptedAnswer | undefined {
    const key = scriptKey(method, path);
    const queue = this.scripts.get(key);
    const head = queue?.[0];
    if (queue === undefined || head === undefined) return undefined;
    head.times -= 1;
    if (head.times <= 0) queue.shift();
    if (queue.length === 0) this.scripts.delete(key);
    return head.answer;
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  /** Keeps a held request until the release; `proceed` carries it out. */
  hold(proceed: () => void): void {
    this.held.push(proceed);
    const ready = this.heldWaiters.filter((waiter) => this.held.length >= waiter.count);
    this.heldWaiters = this.heldWaiters.filter((waiter) => this.held.length < waiter.count);
    for (const waiter of ready) waiter.resolve();
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Resolves once at least `count` requests are held (at once when they are). */
  whenHeld(count = 1): Promise<void> {
    if (this.held.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push({ count, resolve }));
  }

  /** Lets every held request go on, in the order they came; returns how many there were. */
  releaseHeld(): number {
    const released = this.held.splice(0, this.held.length);
    for (const proceed of released) proceed();
    return released.length;
  }

  /** The logged requests, optionally of one method and path only. */
  requestsTo(method?: string, path?: string): LoggedRequest[] {
    return this.requests.filter(
      (entry) => (method === undefined || entry.method === method.toUpperCase()) && (path === undefined || entry.path === path),
    );
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  // -------------------------------------------------------------------------------------
  // Orders and their event stream

  private appendOrderEvent(type: OrderEvent['type'], order: JsonRecord): OrderEvent {
    const event: OrderEvent = {
      sequence: this.orderEvents.length + 1,
      event_id: crypto.randomUUID(),
      entity_id: order.wc_order_id as number,
      entity_version: order.version as number,
      type,
      occurred_at: this.nowIso(),
      payload: structuredClone(order),
    };
    this.orderEvents.push(event);
    return event;
  }

  /** A new order at version 1 (unless the snapshot names one); its snapshot event is appended. */
  addOrder(snapshot: JsonRecord): JsonRecord {
    const id = snapshot.wc_order_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new Error('An order needs a positive wc_order_id');
    if (this.orders.has(id)) throw new Error(`Order ${id} exists already`);
    const stamp = this.nowIso();
    const order: JsonRecord = { version: 1, created_at: stamp, ...structuredClone(snapshot), modified_at: stamp };
    this.orders.set(id, order);
    this.appendOrderEvent('order.snapshot', order);
    return structuredClone(order);
  }

  private existingOrder(id: number): JsonRecord {
    const order = this.orders.get(id);
    if (order === undefined) throw new Error(`No order ${id}`);
    return order;
  }

  /** Applies `changes` as the order's next version (an edit, a cancellation, a refund...). */
  changeOrder(id: number, changes: JsonRecord): JsonRecord {
    const current = this.existingOrder(id);
    const order: JsonRecord = {
      ...current,
      ...structuredClone(changes),
      wc_order_id: id,
      version: (current.version as number) + 1,
      modified_at: this.nowIso(),
    };
    this.orders.set(id, order);
    this.appendOrderEvent('order.snapshot', order);
    return structuredClone(order);
  }

  /**
   * A change of the order's state only (status, driver, payment verified) at the same
   * version: the stream carries the snapshot again with its version unchanged.
   */
  restateOrder(id: number, changes: JsonRecord): JsonRecord {
    const current = this.existingOrder(id);
    const order: JsonRecord = { ...current, ...structuredClone(changes), wc_order_id: id, version: current.version, modified_at: this.nowIso() };
    this.orders.set(id, order);
    this.appendOrderEvent('order.snapshot', order);
    return structuredClone(order);
  }

  cancelOrder(id: number, changes: JsonRecord = {}): JsonRecord {
    return this.changeOrder(id, { status: 'cancelled', ...changes });
  }

  /** A refund made in the cloud: the record is added to the order's `refund_records`. */
  refundOrder(id: number, record: JsonRecord, changes: JsonRecord = {}): JsonRecord {
    const current = this.existingOrder(id);
    const records = Array.isArray(current.refund_records) ? [...(current.refund_records as unknown[])] : [];
    records.push(structuredClone(record));
    return this.changeOrder(id, { status: 'refunded', refund_records: records, ...changes });
  }

  /** The order is gone from the cloud; the stream says so once. */
  deleteOrder(id: number): void {
    const current = this.existingOrder(id);
    const order = { ...current, version: (current.version as number) + 1, modified_at: this.nowIso() };
    this.orders.delete(id);
    this.appendOrderEvent('order.deleted', order);
  }

  // -------------------------------------------------------------------------------------
  // Wallet ledger

  walletBalances(): Map<number, number> {
    const balances = new Map<number, number>();
    for (const event of this.walletEvents) balances.set(event.user_id, event.balance_after_piastres);
    return balances;
  }

  /** One wallet movement of a customer; the balances and the ids are the cloud's own. */
  addWalletEvent(entry: {
    user_id: number;
    type: WalletEvent['type'];
    amount_piastres: number;
    order_id?: number | null;
    linked_transaction_id?: string | null;
    operation?: string;
    transaction_id?: string;
  }): WalletEvent {
    const before = this.walletBalances().get(entry.user_id) ?? 0;
    const after = entry.type === 'debit' ? before - entry.amount_piastres : before + entry.amount_piastres;
    if (!Number.isSafeInteger(entry.amount_piastres) || entry.amount_piastres < 1 || after < 0) {
      throw new Error('A wallet movement needs a whole amount of at least 1 that the balance covers');
    }
    const sequence = this.walletEvents.length + 1;
    const event: WalletEvent = {
      sequence,
      ledger_id: sequence,
      user_id: entry.user_id,
      transaction_id: entry.transaction_id ?? `wtx-${sequence}`,
      type: entry.type,
      amount_piastres: entry.amount_piastres,
      balance_before_piastres: before,
      balance_after_piastres: after,
      order_id: entry.order_id ?? null,
      linked_transaction_id: entry.linked_transaction_id ?? null,
      operation: entry.operation ?? `wallet_${entry.type}`,
      occurred_at: this.nowIso(),
    };
    this.walletEvents.push(event);
    return event;
  }

  walletTotals(): WalletTotals {
    const balances = this.walletBalances();
    let total = 0;
    for (const balance of balances.values()) total += balance;
    return { ledger_count: this.walletEvents.length, total_piastres: total, balance_hash: walletBalanceHash(balances) };
  }

  // -------------------------------------------------------------------------------------
  // Stream pages

  /** The next page of `stream` will be broken this way (each break is used once, in order). */
  breakStream(stream: StreamName, kind: StreamBreak): void {
    this.streamBreaks[stream].push(kind);
  }

  private page<E extends { sequence: number }>(stream: StreamName, all: readonly E[], after: number, limit: number): StreamPage<E> {
    const size = Math.max(0, Math.min(MAX_STREAM_PAGE, Math.floor(limit)));
    const start = Math.max(0, Math.floor(after));
    let streamId = stream === 'orders' ? this.orderStreamId : this.walletStreamId;
    if (this.bootstrapPending) {
      return { success: true, contract_version: 2, stream_id: streamId, events: [], has_more: false, bootstrap_pending: true, next_sequence: start };
    }
    let events = all.slice(start, start + size).map((event) => structuredClone(event));
    const hasMore = start + events.length < all.length;
    const nextSequence = start + events.length;
    const broken = events.length > 0 || this.streamBreaks[stream][0] === 'stream_id' ? this.streamBreaks[stream].shift() : undefined;
    if (broken === 'gap') events = all.slice(start + 1, start + 1 + size).map((event) => structuredClone(event));
    if (broken === 'repeat') events = [events[0], ...events].slice(0, Math.max(size, 1));
    if (broken === 'stream_id') streamId = crypto.randomUUID();
    return { success: true, contract_version: 2, stream_id: streamId, events, has_more: hasMore, bootstrap_pending: false, next_sequence: nextSequence };
  }

  orderEventPage(after: number, limit: number): StreamPage<OrderEvent> {
    return this.page('orders', this.orderEvents, after, limit);
  }

  /** A wallet page; the final page carries the totals, every other page null. */
  walletEventPage(after: number, limit: number): StreamPage<WalletEvent> & { totals: WalletTotals | null } {
    const page = this.page('wallet', this.walletEvents, after, limit);
    return { ...page, totals: page.has_more || page.bootstrap_pending ? null : this.walletTotals() };
  }

  // -------------------------------------------------------------------------------------
  // Catalogue, quotas, staff

  /** Adds a product or replaces the members given. */
  upsertProduct(product: JsonRecord): JsonRecord {
    const id = product.id ?? product.wc_product_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new Error('A product needs a positive id');
    const next = { ...(this.products.get(id) ?? {}), ...structuredClone(product), id };
    this.products.set(id, next);
    return structuredClone(next);
  }

  addQuotaPool(pool: {
    pool_id: number;
    unit_type: 'gram' | 'unit';
    name?: string;
    available_qty?: number;
    held_qty?: number;
    version?: number;
  }): QuotaPool {
    const stored: QuotaPool = {
      pool_id: pool.pool_id,
      name: pool.name ?? `Pool ${pool.pool_id}`,
      unit_type: pool.unit_type,
      available_qty: pool.available_qty ?? 0,
      held_qty: pool.held_qty ?? 0,
      version: pool.version ?? 0,
      answered: new Map(),
    };
    this.quotaPools.set(pool.pool_id, stored);
    return stored;
  }

  addStaffAccount(account: Omit<StaffAccount, 'id'> & { id?: number }): StaffAccount {
    const stored: StaffAccount = { ...account, id: account.id ?? this.staffAccounts.size + 1 };
    this.staffAccounts.set(stored.username, stored);
    return stored;
  }

  staffAccountById(id: number): StaffAccount | undefined {
    return [...this.staffAccounts.values()].find((account) => account.id === id);
  }

  /** A new staff session for the account whose user name or e-mail is `login`; undefined for wrong credentials. */
  staffLogin(login: string, password: string): { token: string; account: StaffAccount } | undefined {
    const account = [...this.staffAccounts.values()].find((entry) => entry.username === login || (entry.email !== undefined && entry.email === login));
    if (account === undefined || account.password !== password) return undefined;
    const token = crypto.randomBytes(24).toString('hex');
    this.staffSessions.set(token, { token, userId: account.id, expiresAt: this.now().getTime() + this.staffTokenLifetimeSeconds * 1000 });
    return { token, account };
  }

  /** The account a live staff token belongs to; a lapsed token is forgotten. */
  staffOfToken(token: string): StaffAccount | undefined {
    const session = this.staffSessions.get(token);
    if (session === undefined) return undefined;
    if (session.expiresAt <= this.now().getTime()) {
      this.staffSessions.delete(token);
      return undefined;
    }
    return this.staffAccountById(session.userId);
  }

  /** Ends the sessions of one staff account, or of all; returns how many ended. */
  revokeStaffSessions(userId?: number): number {
    let ended = 0;
    for (const [token, session] of this.staffSessions) {
      if (userId === undefined || session.userId === userId) {
        this.staffSessions.delete(token);
        ended += 1;
      }
    }
    return ended;
  }
}
