/*
 * Checks how useDashboard orders overlapping reads and when it reports a failure. The API call is
 * replaced by a mock whose replies each test sets up, and LAN events trigger the second read.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteLanEvent } from '../../lan/lanRefresh';
import type { DashboardReply } from './dashboardApi';
import { useDashboard } from './useDashboard';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, where an ordinary
 * constant wouldn't exist yet.
 */
const fetchDashboard = vi.hoisted(() => vi.fn<() => Promise<DashboardReply>>());
vi.mock('./dashboardApi', () => ({ fetchDashboard }));

function replyOf(todayRevenuePiastres: number): DashboardReply {
  return {
    today: '2026-03-10',
    monthStart: '2026-03-01',
    canSeeProfit: true,
    kpis: {
      todayRevenuePiastres, todayOrdersCount: 1, monthRevenuePiastres: 0, monthOrdersCount: 0, monthNetProfitPiastres: 0,
      monthExpensesPiastres: 0, monthWastePiastres: 0, pendingStockCount: 0, negativeStockCount: 0, lowStockCount: 0,
    },
  };
}

/**
 * A promise settled by hand, so a test decides which reply arrives first. The executor runs at
 * once, so both functions are set before the return.
 */
function deferred() {
  let resolve!: (reply: DashboardReply) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<DashboardReply>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  cleanup();
  // Clears the call count as well as queued replies, so each test can expect exactly two calls.
  fetchDashboard.mockReset();
});

describe('the dashboard reads', () => {
  it('never steps back to an older reply that arrives after a newer one', async () => {
    const first = deferred();
    const second = deferred();
    fetchDashboard.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { result } = renderHook(() => useDashboard());
    // Starts read 2 while read 1 is still open.
    act(() => noteLanEvent('treasury:changed'));
    await waitFor(() => expect(fetchDashboard).toHaveBeenCalledTimes(2));

    await act(async () => second.resolve(replyOf(200)));
    expect(result.current.reply?.kpis.todayRevenuePiastres).toBe(200);
    // Read 1 ends after read 2 was shown; 1 is below 2, so its 100 is dropped.
    await act(async () => first.resolve(replyOf(100)));
    expect(result.current.reply?.kpis.todayRevenuePiastres).toBe(200);
  });

  it('keeps the last figures without a message when a later read fails', async () => {
    fetchDashboard.mockResolvedValueOnce(replyOf(300)).mockRejectedValueOnce(new Error('socket hang up'));
    const { result } = renderHook(() => useDashboard());
    await waitFor(() => expect(result.current.reply?.kpis.todayRevenuePiastres).toBe(300));
    act(() => noteLanEvent('order:updated'));
    await waitFor(() => expect(fetchDashboard).toHaveBeenCalledTimes(2));
    // Lets the rejection reach the hook before the unchanged figures are checked.
    await act(async () => undefined);
    expect(result.current.reply?.kpis.todayRevenuePiastres).toBe(300);
    expect(result.current.failure).toBe('');
  });

  it('says why when the first read fails, in Arabic for a failed connection', async () => {
    // The browser's English text must give way to the hook's own message.
    fetchDashboard.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const { result } = renderHook(() => useDashboard());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.reply).toBeNull();
    expect(result.current.failure).toBe('تعذر تحميل مؤشرات لوحة التحكم.');
  });
});
