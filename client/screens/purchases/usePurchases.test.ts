/**
 * The invoice form's date on a screen left open past midnight: until the person picks a
 * date, each opening of the dialog offers that moment's business date; a date the person
 * picked stays. The browser tests cannot move the clock of a running master.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl } from '../../api/apiClient';
import { usePurchases } from './usePurchases';

// Cairo is two hours ahead of UTC in March.
const BEFORE_MIDNIGHT = new Date('2026-03-10T21:58:00Z');
const AFTER_MIDNIGHT = new Date('2026-03-10T22:02:00Z');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(BEFORE_MIDNIGHT);
  // No master: the load fails, which leaves the form alone.
  setApiBaseUrl('http://127.0.0.1:9');
});
afterEach(() => vi.useRealTimers());

function reopenAfterMidnight(hook: { current: ReturnType<typeof usePurchases> }): void {
  act(() => hook.current.invoiceForm.close());
  vi.setSystemTime(AFTER_MIDNIGHT);
  act(() => hook.current.invoiceForm.openForm());
}

describe('the invoice date', () => {
  it('follows the business date of each opening until the person picks one', () => {
    const { result } = renderHook(() => usePurchases());
    act(() => result.current.invoiceForm.openForm());
    expect(result.current.invoiceForm.form.invoiceDate).toBe('2026-03-10');
    reopenAfterMidnight(result);
    expect(result.current.invoiceForm.form.invoiceDate).toBe('2026-03-11');
  });

  it('keeps a date the person picked', () => {
    const { result } = renderHook(() => usePurchases());
    act(() => result.current.invoiceForm.openForm());
    act(() => result.current.invoiceForm.changeForm({ invoiceDate: '2026-03-08' }));
    reopenAfterMidnight(result);
    expect(result.current.invoiceForm.form.invoiceDate).toBe('2026-03-08');
  });
});
