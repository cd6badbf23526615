/*
 * Checks through the real hook that a LAN event moves the ticks of the areas that follow it and
 * leaves the others alone. The ticks live in a store shared by the whole module and outlast a
 * test, so both tests compare with a reading taken first, not with fixed numbers.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LAN_EVENTS } from '../../shared/events';
import { noteLanEvent, refreshAllAreas, useLanRefresh, type RefreshArea } from './lanRefresh';

/**
 * The returned function reads result.current afresh, so one call before and one after an event can
 * be compared.
 */
function ticksOf(areas: readonly RefreshArea[]) {
  const hooks = areas.map((area) => renderHook(() => useLanRefresh(area)));
  return () => Object.fromEntries(areas.map((area, index) => [area, hooks[index].result.current]));
}

describe('refresh of each area on its own LAN events', () => {
  it('moves only the areas that follow an event', () => {
    const read = ticksOf(['orders', 'treasury', 'production']);
    const before = read();
    act(() => noteLanEvent(LAN_EVENTS.PRODUCTION_COMPLETED));
    expect(read()).toEqual({ ...before, production: before.production + 1 });
    act(() => noteLanEvent(LAN_EVENTS.TREASURY_CHANGED));
    expect(read()).toEqual({ ...before, production: before.production + 1, treasury: before.treasury + 1 });
  });

  it('ignores names it does not know and moves every area on a full sync', () => {
    const read = ticksOf(['orders', 'kitchen']);
    const before = read();
    // Every plain object inherits 'constructor', so this name would expose a lookup by property.
    act(() => noteLanEvent('constructor'));
    act(() => noteLanEvent(LAN_EVENTS.SYNC_STATUS));
    expect(read()).toEqual(before);
    act(() => refreshAllAreas());
    expect(read()).toEqual({ orders: before.orders + 1, kitchen: before.kitchen + 1 });
  });
});
