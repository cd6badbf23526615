/**
 * What the store pages and the master's store-control routes (`/api/store`) exchange.
 * The master forwards each store request to the cloud store under the caller's store
 * staff link and answers with the cloud's own reply (cost fields nulled for users who
 * may not see costs); these types name the parts the master itself adds or decides.
 * What each cloud reply holds beyond that is the cloud store's, read by the screens.
 */
import type { OrderCommandKind, OrderCommandOf, OrderResultOf } from './orderCommandContract.js';
import type { PermissionKey } from './permissions.js';

/** Where the store-control routes are mounted. */
export const STORE_API_BASE = '/api/store';

/** The cloud's staff user as the cloud sends it; the master relies only on `id`. */
export interface StoreStaffUser {
  id: number;
  username?: string;
  display_name?: string;
  role?: string;
  role_label?: string;
  [field: string]: unknown;
}

/** GET and POST `/api/store/session`. */
export interface StaffSessionReply {
  success: true;
  /** The cloud demands a staff sign-in before store work. */
  required: boolean;
  linked: boolean;
  /** Present while linked. */
  user?: StoreStaffUser;
  /** Present while linked: 64 lowercase hex digits naming this staff account, ERP user, store and database. */
  attempt_scope?: string;
}

/** POST `/api/store/session`: the staff account's user name or e-mail, and its password. */
export interface StaffLoginRequest {
  login: string;
  password: string;
}

/** The body of an order command route. */
export interface V2CommandRequest<K extends OrderCommandKind = OrderCommandKind> {
  /** The `attempt_scope` of the latest `StaffSessionReply`. */
  scope: string;
  command: OrderCommandOf[K];
}

/** The reply of an order command route: the cloud's acknowledgement, passed on whole. */
export interface V2CommandReply<K extends OrderCommandKind = OrderCommandKind> {
  success: true;
  result: OrderResultOf[K];
}

/** The four order command routes, below `/api/store/orders/:id/`, and the key each needs. */
export const ORDER_COMMAND_ROUTES: Readonly<Record<OrderCommandKind, { readonly path: string; readonly permission: PermissionKey }>> =
  Object.freeze({
    review: { path: 'review', permission: 'store.orders_review' },
    status: { path: 'status', permission: 'store.orders_status_driver' },
    payment: { path: 'payment/decision', permission: 'store.payments_verify' },
    refund: { path: 'refund', permission: 'store.orders_refund' },
  });

/** The route of one order command, as the pages call it. */
export function orderCommandPath(kind: OrderCommandKind, orderId: number): string {
  return `${STORE_API_BASE}/orders/${encodeURIComponent(String(orderId))}/${ORDER_COMMAND_ROUTES[kind].path}`;
}

/**
 * The ERP's own cost and margin, added to each cloud product (GET `/api/store/products`)
 * and basket (GET `/api/store/corner-baskets`) that matches a local item; present only for
 * users who hold `costing.view_margins` or `costing.view_centers`.
 */
export interface ErpMarginFields {
  erp_item_id: number;
  /** Whole piastres: the item's average cost, or a basket's recipe cost. */
  erp_avg_cost_piastres: number;
  /** Whole piastres, negative for a loss. */
  erp_profit_piastres: number;
  erp_margin_percent: number;
  erp_is_loss: boolean;
  erp_is_below_min_margin: boolean;
}

/** The codes the store-control routes answer with themselves (beside the cloud's own codes). */
export const STORE_CONTROL_CODES = Object.freeze({
  /** 409: the staff link or the cloud settings changed while the call was out; the cloud may have made the change. */
  sessionChanged: 'session_changed',
  /** 409: no staff link, a scope that is not the current one, or a staff token the cloud refused. */
  staffAuthRequired: 'cloud_staff_auth_required',
  /** 400: an order command that does not match its contract schema. */
  invalidCommand: 'invalid_v2_command',
  /** 502: the cloud's answer does not acknowledge the command; its outcome is unknown. */
  invalidResponse: 'invalid_response',
  /** 409: the same command key was used before with another command. */
  idempotencyConflict: 'idempotency_conflict',
} as const);

/**
 * A refusal of a store-control route. `session_changed` carries no message. A refusal the
 * cloud gave carries its `code` and, as `details`, its whole error body (cost fields
 * nulled like a reply's).
 */
export interface StoreControlErrorReply {
  success: false;
  message?: string;
  code?: string;
  details?: unknown;
}
