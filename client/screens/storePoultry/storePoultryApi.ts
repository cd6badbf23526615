/**
 * The live-bird pricing screen's two calls: the store's price cards, and the whole set
 * sent back with the day's edits. The cards and breeds are the store's own; every field
 * the screen does not show travels back unchanged. Amounts are pounds.
 */
import { apiRequest } from '../../api/apiClient';
import { storePath } from '../store/storeApi';

export interface PoultryBreed {
  key?: string;
  label?: string;
  /** Pounds per live kilogram. */
  price_egp?: number;
  /** Missing counts as offered. */
  enabled?: boolean;
  [field: string]: unknown;
}

export interface PoultryCard {
  key?: string;
  title?: string;
  name?: string;
  subtitle?: string;
  /** Missing counts as offered. */
  enabled?: boolean;
  /** The slaughtering and cleaning fee, pounds. */
  service_fee_egp?: number;
  breeds?: PoultryBreed[];
  [field: string]: unknown;
}

interface CardsReply {
  cards?: unknown;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The reply's cards as they came, or null when it carries no list of cards. Nothing is
 * dropped: the whole list goes back to the store, whatever the screen can show of it.
 */
export function cardsOf(reply: CardsReply): PoultryCard[] | null {
  return Array.isArray(reply.cards) ? (reply.cards as PoultryCard[]) : null;
}

export const poultryApi = {
  load: () => apiRequest<CardsReply>(storePath('/poultry-pricing')),
  save: (cards: readonly PoultryCard[]) => apiRequest<CardsReply>(storePath('/poultry-pricing'), { method: 'POST', body: { cards } }),
};
