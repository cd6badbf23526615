/**
 * Which LAN events make which area of the pages read its data again. The window's one
 * LAN connection notes every event here; a screen asks for the tick of its own area and
 * reloads when it moves, so an order arriving does not make the treasury read its
 * ledger again. "Sync now" moves every area's tick.
 */
import { create } from 'zustand';
import { LAN_EVENTS, type LanEventName } from '../../shared/events';

export const REFRESH_AREAS = Object.freeze([
  'dashboard', 'orders', 'kitchen', 'purchases', 'inventory', 'production', 'costing', 'treasury',
] as const);

export type RefreshArea = (typeof REFRESH_AREAS)[number];

const { ORDER_APPROVED, ORDER_UPDATED, PENDING_STOCK_CHANGED, STOCK_CHANGED, PRODUCTION_COMPLETED, TREASURY_CHANGED } = LAN_EVENTS;

/** The events each area follows; an order changes stock and money as well as the order lists. */
export const AREA_EVENTS: Readonly<Record<RefreshArea, readonly LanEventName[]>> = Object.freeze({
  dashboard: [ORDER_APPROVED, ORDER_UPDATED, PENDING_STOCK_CHANGED, STOCK_CHANGED, PRODUCTION_COMPLETED, TREASURY_CHANGED],
  orders: [ORDER_APPROVED, ORDER_UPDATED, PENDING_STOCK_CHANGED],
  kitchen: [ORDER_APPROVED, ORDER_UPDATED, PRODUCTION_COMPLETED],
  purchases: [STOCK_CHANGED, TREASURY_CHANGED],
  inventory: [ORDER_APPROVED, ORDER_UPDATED, PENDING_STOCK_CHANGED, STOCK_CHANGED, PRODUCTION_COMPLETED],
  production: [STOCK_CHANGED, PRODUCTION_COMPLETED],
  costing: [STOCK_CHANGED, PRODUCTION_COMPLETED],
  treasury: [ORDER_APPROVED, ORDER_UPDATED, TREASURY_CHANGED],
});

type Ticks = Record<RefreshArea, number>;

const zeroTicks = (): Ticks => Object.fromEntries(REFRESH_AREAS.map((area) => [area, 0])) as Ticks;

const useRefreshTicks = create<{ ticks: Ticks }>(() => ({ ticks: zeroTicks() }));

function bump(areas: readonly RefreshArea[]): void {
  if (areas.length === 0) return;
  useRefreshTicks.setState(({ ticks }) => {
    const next = { ...ticks };
    for (const area of areas) next[area] += 1;
    return { ticks: next };
  });
}

/** One LAN event arrived: the areas that follow it read again. Unknown names move nothing. */
export function noteLanEvent(event: string): void {
  bump(REFRESH_AREAS.filter((area) => (AREA_EVENTS[area] as readonly string[]).includes(event)));
}

/** Every area reads again (after "sync now"). */
export function refreshAllAreas(): void {
  bump(REFRESH_AREAS);
}

/** A number that moves whenever the area's data changed on the master; put it in the load effect's dependencies. */
export function useLanRefresh(area: RefreshArea): number {
  return useRefreshTicks((state) => state.ticks[area]);
}
