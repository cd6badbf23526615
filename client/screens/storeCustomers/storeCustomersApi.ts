/**
 * The customers and wallets screen's calls to the master's store routes, which forward
 * them to the cloud store under the user's store staff link. Only the fields the screen
 * reads are typed; the store's records may carry more.
 */
import { apiRequest } from '../../api/apiClient';

export interface StoreCustomerRow {
  id: number;
  name: string;
  phone?: string | null;
  email?: string | null;
  /** The wallet balance in whole piastres: shown, and the balance a wallet change is decided on. */
  wallet_piastres?: number | null;
  /** Pounds; shown only when the row has no `wallet_piastres`. */
  wallet_egp?: number | null;
}

export interface StoreCustomerOrder {
  id: number;
  number?: string | number | null;
  created_at?: string | null;
  status_label?: string | null;
  total_egp?: number | null;
}

export interface StoreCustomerProfile {
  name?: string | null;
  phone?: string | null;
  address?: string | null;
  wallet_piastres?: number | null;
  orders?: StoreCustomerOrder[] | null;
}

export type WalletAdjustType = 'credit' | 'debit';

export interface WalletAdjustCommand {
  type: WalletAdjustType;
  amount_piastres: number;
  reason: string;
  expected_balance_piastres: number;
  idempotency_key: string;
}

const customerPath = (id: number) => `/api/store/customers/${encodeURIComponent(String(id))}`;

export const storeCustomersApi = {
  async list(search: string): Promise<StoreCustomerRow[]> {
    const q = search.trim();
    const reply = await apiRequest<{ customers?: StoreCustomerRow[] | null }>(q === '' ? '/api/store/customers' : `/api/store/customers?q=${encodeURIComponent(q)}`);
    return Array.isArray(reply.customers) ? reply.customers : [];
  },

  /** The store's profile: its `customer` field, or the reply itself when it has none. */
  async profile(id: number): Promise<StoreCustomerProfile> {
    const reply = await apiRequest<{ customer?: StoreCustomerProfile | null } & StoreCustomerProfile>(customerPath(id));
    return reply.customer && typeof reply.customer === 'object' ? reply.customer : reply;
  },

  adjustWallet(id: number, command: WalletAdjustCommand): Promise<unknown> {
    return apiRequest(`${customerPath(id)}/wallet/adjust`, { method: 'POST', body: command });
  },
};
