/**
 * What the simulated store keeps for its staff interface beside the orders, products and
 * wallets of `CloudSimState`: categories, coupons, customers, the live side of each order
 * (state revision, transfer receipts, refunds made), uploaded pictures, the home design,
 * the delivery settings, and the answers already given under an idempotency key.
 */
import crypto from 'node:crypto';

type JsonRecord = Record<string, unknown>;

export interface StoreReceipt {
  id: number;
  channel: string;
  /** `pending_verification`, `verified` or `rejected`. */
  status: string;
  data_uri: string;
}

/** The store-only side of one live order; the order's snapshot holds everything else. */
export interface LiveOrderSide {
  /** Grows by one with every status or payment change; the version does not. */
  state_revision: number;
  /** The current receipt first. */
  receipts: StoreReceipt[];
  /** The customer whose wallet takes wallet refunds; null for a guest. */
  customer_id: number | null;
  verified_amount_piastres: number;
  refunded_wallet_piastres: number;
  refunded_external_piastres: number;
  /** Set by a weight review: the link the customer approves the new total with. */
  approval_url: string;
}

export interface StoredMedia {
  id: number;
  filename: string;
  mime: string;
  bytes: Buffer;
}

export interface RememberedAnswer {
  fingerprint: string;
  answer: JsonRecord;
}

/** Pictures kept at most; a simulator left running forgets the oldest. */
const MAX_MEDIA = 200;

/** A value with the members of every object in name order, so equal bodies fingerprint alike. */
function sortedMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedMembers);
  if (typeof value === 'object' && value !== null) {
    const record = value as JsonRecord;
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((key) => [key, sortedMembers(record[key])]),
    );
  }
  return value;
}

export function fingerprintOf(value: unknown): string {
  return crypto.createHash('sha256').update(JSON.stringify(sortedMembers(value)) ?? 'null', 'utf8').digest('hex');
}

export class StoreSideState {
  readonly categories = new Map<number, JsonRecord>();
  readonly coupons = new Map<number, JsonRecord>();
  /** Customers by id; their wallet balances are those of the wallet ledger. */
  readonly customers = new Map<number, JsonRecord>();
  readonly liveOrders = new Map<number, LiveOrderSide>();
  readonly media = new Map<number, StoredMedia>();
  banners: JsonRecord[] = [];
  popularProductIds: number[] = [];
  campaigns: JsonRecord[] = [];
  vouchers: JsonRecord[] = [];
  delivery: JsonRecord = {
    zones: [],
    settings: { free_delivery_min_egp: 1500, whatsapp_phone: '', instapay: {}, vodafone_cash: {} },
    scheduling_enabled: true,
    schedule_lead_minutes: 90,
    schedule_future_days: 14,
    loyalty_gift_settings: {},
  };
  /** Answers given under an idempotency key, by endpoint and key: a repeated send gets the same answer. */
  readonly answered = new Map<string, RememberedAnswer>();
  private nextId = 5000;

  /** A fresh id for anything the store creates (products, categories, coupons, receipts, pictures). */
  newId(): number {
    this.nextId += 1;
    return this.nextId;
  }

  /** The live side of an order, made on first use. */
  live(orderId: number): LiveOrderSide {
    let side = this.liveOrders.get(orderId);
    if (side === undefined) {
      side = {
        state_revision: 0,
        receipts: [],
        customer_id: null,
        verified_amount_piastres: 0,
        refunded_wallet_piastres: 0,
        refunded_external_piastres: 0,
        approval_url: '',
      };
      this.liveOrders.set(orderId, side);
    }
    return side;
  }

  /** Attaches a transfer receipt waiting for a decision; it becomes the order's current one. */
  addReceipt(orderId: number, receipt: { channel?: string; data_uri?: string } = {}): StoreReceipt {
    const stored: StoreReceipt = {
      id: this.newId(),
      channel: receipt.channel ?? 'instapay',
      status: 'pending_verification',
      data_uri: receipt.data_uri ?? SAMPLE_RECEIPT_IMAGE,
    };
    this.live(orderId).receipts.unshift(stored);
    return stored;
  }

  addMedia(filename: string, mime: string, bytes: Buffer): StoredMedia {
    const stored: StoredMedia = { id: this.newId(), filename, mime, bytes };
    this.media.set(stored.id, stored);
    if (this.media.size > MAX_MEDIA) this.media.delete(this.media.keys().next().value as number);
    return stored;
  }

  upsert(map: Map<number, JsonRecord>, record: JsonRecord): JsonRecord {
    const id = typeof record.id === 'number' && Number.isSafeInteger(record.id) && record.id > 0 ? record.id : this.newId();
    const next = { ...(map.get(id) ?? {}), ...structuredClone(record), id };
    map.set(id, next);
    return next;
  }

  /** What the control interface shows of the store side. */
  snapshot(): JsonRecord {
    return {
      categories: [...this.categories.values()],
      coupons: [...this.coupons.values()],
      customers: [...this.customers.values()],
      live_orders: Object.fromEntries([...this.liveOrders.entries()].map(([id, side]) => [id, side])),
      media: [...this.media.values()].map(({ id, filename, mime, bytes }) => ({ id, filename, mime, size: bytes.length })),
      banners: this.banners,
      popular_product_ids: this.popularProductIds,
      delivery: this.delivery,
      answered_keys: this.answered.size,
    };
  }
}

/** A one-pixel PNG: the picture of a receipt attached without one. */
export const SAMPLE_RECEIPT_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
