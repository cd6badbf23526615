/**
 * The dashboard's derived figures: margins to one decimal, the colour band of a corner's
 * margin, and the payment channel of each treasury tile. Accounts are classed by their
 * code, which the books fix, never by words in a name that staff may rename: the COD
 * receivable's name speaks of "ذمم" yet it is money owed to the shop, not by it.
 */
import { roundHalfUp } from '../../../shared/money';
import type { DashboardKpis } from './dashboardApi';

/** Net profit over revenue in percent, to one decimal (halves up); 0 without revenue. */
export function marginPercent(netPiastres: number, revenuePiastres: number): number {
  if (!(revenuePiastres > 0)) return 0;
  return roundHalfUp((netPiastres * 1000) / revenuePiastres) / 10;
}

export type MarginBand = 'good' | 'thin' | 'loss';

/** The corner table's fixed bands: 18 % and more is good, below 0 a loss. */
export function marginBand(margin: number): MarginBand {
  if (margin >= 18) return 'good';
  return margin >= 0 ? 'thin' : 'loss';
}

/** How much of its track a margin bar fills, in percent. */
export function marginBarPercent(margin: number): number {
  return Math.min(100, Math.max(4, margin * 3.5));
}

export type AccountChannel = 'instant' | 'wallet' | 'payable' | 'cash';

export const CHANNEL_PILLS: Readonly<Record<AccountChannel, string>> = Object.freeze({
  instant: 'تحويل فوري',
  wallet: 'محفظة',
  payable: 'ذمم',
  cash: 'نقدي',
});

/**
 * The dashboard's accounts by code. The two clearing accounts and the COD receivable are
 * money still to come in; each is shown on its payment channel like the account it
 * settles into. Only the suppliers' account is owed by the shop.
 */
const ACCOUNT_CHANNELS: Readonly<Record<string, AccountChannel>> = Object.freeze({
  ACC_CASH_MAIN: 'cash',
  ACC_AR_COD: 'cash',
  ACC_INSTAPAY: 'instant',
  ACC_CLEARING_INSTAPAY: 'instant',
  ACC_VODAFONE: 'wallet',
  ACC_CLEARING_VODAFONE: 'wallet',
  ACC_SUPPLIERS: 'payable',
});

export function accountChannel(code: string | null | undefined): AccountChannel {
  return code != null && Object.hasOwn(ACCOUNT_CHANNELS, code) ? ACCOUNT_CHANNELS[code] : 'cash';
}

/** Every stock alert of the dashboard: negative balances, low stock and pending stock. */
export function stockAlertCount(kpis: Partial<DashboardKpis>): number {
  return (kpis.negativeStockCount ?? 0) + (kpis.lowStockCount ?? 0) + (kpis.pendingStockCount ?? 0);
}
