/*
 * Lets staff search customers, open one with the latest orders, and credit or debit a wallet. The
 * customer record holds no balance: `walletOf` looks it up in the ledger's balances whenever a row
 * is built or an adjustment is checked. An adjustment therefore edits no customer but adds a
 * wallet event, and the next read reflects it. Amounts are kept in piastres and divided by 100 for
 * the pounds shown.
 */
import type { EndpointGroup } from '../endpointGroup.js';
import { bodyRecord } from '../reply.js';
import type { CloudSimState, JsonRecord } from '../state.js';
import { answered, idParam, isWhole, refuse, storeEndpoint } from './storeCommon.js';

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'قيد الانتظار',
  'pending-review': 'بانتظار مراجعة الوزن',
  'awaiting-approval': 'بانتظار موافقة العميل',
  'awaiting-payment': 'بانتظار الدفع',
  approved: 'معتمد',
  processing: 'قيد المعالجة',
  'out-for-delivery': 'خرج للتوصيل',
  completed: 'مكتمل',
  cancelled: 'ملغي',
  refunded: 'مسترد',
};

/**
 * A status without a label is shown as it stands, and a missing one as an empty string rather than
 * the word "undefined".
 */
export function statusLabel(status: unknown): string {
  return STATUS_LABELS[String(status)] ?? String(status ?? '');
}

function existingCustomer(state: CloudSimState, id: number): JsonRecord {
  const customer = state.store.customers.get(id);
  if (customer === undefined) refuse(404, 'customer_not_found', `No customer ${id}`);
  return customer as JsonRecord;
}

/**
 * A customer with no entry among the balances has an empty wallet.
 */
function walletOf(state: CloudSimState, id: number): number {
  return state.walletBalances().get(id) ?? 0;
}

function customerRow(state: CloudSimState, customer: JsonRecord): JsonRecord {
  const wallet = walletOf(state, customer.id as number);
  return { id: customer.id, name: customer.name, phone: customer.phone ?? '', email: customer.email ?? '', wallet_piastres: wallet, wallet_egp: wallet / 100 };
}

/**
 * The store's customers and their wallets. Balances are those of the wallet ledger the
 * master mirrors, so a staff adjustment here arrives there as a wallet movement. An
 * adjustment names the balance it was decided on and is carried out once per key.
 */
export const storeCustomerEndpoints: EndpointGroup = (router, state) => {
  router.get(
    '/store/customers',
    storeEndpoint(state, (req) => {
      const q = typeof req.query.q === 'string' ? req.query.q.trim().toLowerCase() : '';
      // Each field is searched on its own, so a query cannot run from the name into the phone
      // number; a missing field counts as empty text.
      const customers = [...state.store.customers.values()]
        .filter((customer) => q === '' || [customer.name, customer.phone, customer.email].some((field) => String(field ?? '').toLowerCase().includes(q)))
        .sort((a, b) => (a.id as number) - (b.id as number))
        .map((customer) => customerRow(state, customer));
      return answered({ customers });
    }),
  );

  router.get(
    '/store/customers/:id',
    storeEndpoint(state, (req) => {
      const customer = existingCustomer(state, idParam(req));
      // The order's customer is found through `liveOrders` by order id, so an order without an
      // entry there is left out. Sorting by descending id before the cut keeps the 20 highest ids.
      const orders = [...state.orders.values()]
        .filter((order) => state.store.liveOrders.get(order.wc_order_id as number)?.customer_id === customer.id)
        .sort((a, b) => (b.wc_order_id as number) - (a.wc_order_id as number))
        .slice(0, 20)
        .map((order) => ({
          id: order.wc_order_id,
          number: order.order_number ?? String(order.wc_order_id),
          created_at: order.created_at,
          status_label: statusLabel(order.status),
          total_egp: ((order.total_piastres as number | undefined) ?? 0) / 100,
        }));
      return answered({ customer: { ...customerRow(state, customer), address: customer.address ?? '', orders } });
    }),
  );

  router.post(
    '/store/customers/:id/wallet/adjust',
    storeEndpoint(
      state,
      (req) => {
        const id = idParam(req);
        // Called for its 404 alone: an unknown id would otherwise read as a wallet of 0 and could
        // be credited.
        existingCustomer(state, id);
        const { type, amount_piastres: amount, reason, expected_balance_piastres: expected, idempotency_key: key } = bodyRecord(req);
        const reasoned = typeof reason === 'string' && reason.trim() !== '';
        const keyed = typeof key === 'string' && key !== '';
        // The amount must be at least 1 piastre, while an expected balance of 0 is valid. The key
        // must be in the body even when the header carries one.
        if ((type !== 'credit' && type !== 'debit') || !isWhole(amount, 1) || !reasoned || !isWhole(expected) || !keyed) {
          refuse(400, 'invalid_wallet_command', 'type, a whole amount above 0, a reason, the expected balance and a key are needed');
        }
        const balance = walletOf(state, id);
        // If staff decided on 5000 and a debit of 2000 came in between, the balance is 3000 and
        // the call is refused with that figure. A repeat under the same key does not get this far
        // after a success, since `storeEndpoint` returns the kept answer before running this code;
        // otherwise the moved balance would refuse it.
        if (balance !== expected) refuse(409, 'wallet_balance_conflict', 'The wallet balance changed', { balance_piastres: balance });
        // A debit of exactly the balance is allowed and leaves 0.
        if (type === 'debit' && (amount as number) > balance) refuse(409, 'insufficient_funds', 'The wallet holds less than the debit');
        const event = state.addWalletEvent({ user_id: id, type: type as 'credit' | 'debit', amount_piastres: amount as number, operation: 'staff_adjustment' });
        return answered({ transaction_id: event.transaction_id, balance_piastres: event.balance_after_piastres });
      },
      { replayable: true },
    ),
  );
};
