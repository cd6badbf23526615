/*
 * Drives the toast store on a fake clock and then draws it through the viewport, covering
 * lifetimes, repeats, scopes and closing by hand. Each push adds an item and starts a timer of its
 * own, which fires only when a test advances the clock. The items are emptied before each test but
 * the id counter runs on, so ids are compared with each other and not with fixed numbers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastViewport } from '../ui/ToastViewport';
import { TOAST_LIFETIME_MS, useToastStore } from './toastStore';

/**
 * Reads the state anew on each call, since every change puts a new array in the store.
 */
const messages = () => useToastStore.getState().items.map((toast) => toast.message);

beforeEach(() => {
  // This has to come before any push: a timer started on the real clock would not fire when the
  // fake one is advanced.
  vi.useFakeTimers();
  useToastStore.setState({ items: [] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('two toasts a second apart both show, oldest first, each gone 4500 ms after its own push', () => {
    const { push } = useToastStore.getState();
    push('success', 'الأول');
    vi.advanceTimersByTime(1000);
    push('error', 'الثاني');
    expect(messages()).toEqual(['الأول', 'الثاني']);
    // Brings the clock to 4499 ms, one short of the first toast's end. The second was pushed at
    // 1000 and so ends at 5500, which the later steps approach the same way.
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 1000 - 1);
    expect(messages()).toEqual(['الأول', 'الثاني']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(['الثاني']);
    vi.advanceTimersByTime(999);
    expect(messages()).toEqual(['الثاني']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  it('a toast closed by hand and its later timer leave the others alone; ids are never reused', () => {
    const { push, dismiss } = useToastStore.getState();
    push('info', 'أ');
    push('info', 'ب');
    const [first, second] = useToastStore.getState().items;
    expect(second.id).toBe(first.id + 1);
    dismiss(first.id);
    push('info', 'ج');
    expect(messages()).toEqual(['ب', 'ج']);
    // The closed toast's id is not handed out again, so its timer, still pending, finds nothing to
    // remove.
    expect(useToastStore.getState().items[1].id).toBe(second.id + 1);
    dismiss(9999);
    expect(messages()).toEqual(['ب', 'ج']);
    vi.advanceTimersByTime(TOAST_LIFETIME_MS);
    expect(messages()).toEqual([]);
  });

  it('shows a repeated notice once, with a fresh lifetime, and a form’s success takes away its own earlier error only', () => {
    const { push } = useToastStore.getState();
    push('error', 'تعذر الوصول للخادم الرئيسي على هذا الـ IP.', 'setup.test');
    push('error', 'كلمة المرور غير صحيحة', 'sign-in');
    vi.advanceTimersByTime(3000);
    push('error', 'تعذر الوصول للخادم الرئيسي على هذا الـ IP.', 'setup.test');
    // The repeat drops the old item and appends a new one, so the notice moves behind the sign-in
    // error.
    expect(messages()).toEqual(['كلمة المرور غير صحيحة', 'تعذر الوصول للخادم الرئيسي على هذا الـ IP.']);
    // the same text as another type is another notice
    push('info', 'كلمة المرور غير صحيحة');
    expect(messages()).toHaveLength(3);

    push('success', 'تم الاتصال بالخادم الرئيسي بنجاح (إصدار 1.0.0).', 'setup.test');
    // Both remaining password notices survive: one error has another scope, and the other notice
    // is an info without a scope.
    expect(messages()).toEqual(['كلمة المرور غير صحيحة', 'كلمة المرور غير صحيحة', 'تم الاتصال بالخادم الرئيسي بنجاح (إصدار 1.0.0).']);
    // the first sign-in error ends on its own time; the repeated one lives from its repeat
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 3000);
    // The clock is at 4500 ms. The password notice left is the info pushed at 3000, which lasts
    // until 7500.
    expect(messages()).toEqual(['كلمة المرور غير صحيحة', 'تم الاتصال بالخادم الرئيسي بنجاح (إصدار 1.0.0).']);
  });

  it('the viewport draws nothing without toasts, one box per toast, and its close button dismisses', () => {
    const { container } = render(<ToastViewport />);
    expect(container.innerHTML).toBe('');
    // The pushes happen outside React, so act is needed to have the viewport redrawn before the
    // queries run.
    act(() => {
      useToastStore.getState().push('success', 'تم الحفظ');
      useToastStore.getState().push('error', 'تعذر الحفظ');
    });
    expect(screen.getByRole('status').textContent).toContain('تم الحفظ');
    expect(screen.getByRole('alert').textContent).toContain('تعذر الحفظ');
    expect(container.querySelector('.toast-stack')?.className).toBe('toast-stack');
    // Buttons follow the order of the toasts, so the first one closes the success notice.
    fireEvent.click(screen.getAllByRole('button', { name: 'إغلاق' })[0]);
    expect(screen.queryByText('تم الحفظ')).toBeNull();
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS));
    expect(container.innerHTML).toBe('');
  });
});
