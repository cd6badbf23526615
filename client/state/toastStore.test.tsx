import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastViewport } from '../ui/ToastViewport';
import { TOAST_LIFETIME_MS, useToastStore } from './toastStore';

const messages = () => useToastStore.getState().items.map((toast) => toast.message);

beforeEach(() => {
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
    expect(useToastStore.getState().items[1].id).toBe(second.id + 1);
    dismiss(9999);
    expect(messages()).toEqual(['ب', 'ج']);
    vi.advanceTimersByTime(TOAST_LIFETIME_MS);
    expect(messages()).toEqual([]);
  });

  it('the viewport draws nothing without toasts, one box per toast, and its close button dismisses', () => {
    const { container } = render(<ToastViewport />);
    expect(container.innerHTML).toBe('');
    act(() => {
      useToastStore.getState().push('success', 'تم الحفظ');
      useToastStore.getState().push('error', 'تعذر الحفظ');
    });
    expect(screen.getByRole('status').textContent).toContain('تم الحفظ');
    expect(screen.getByRole('alert').textContent).toContain('تعذر الحفظ');
    expect(container.querySelector('.toast-stack')?.className).toBe('toast-stack');
    fireEvent.click(screen.getAllByRole('button', { name: 'إغلاق' })[0]);
    expect(screen.queryByText('تم الحفظ')).toBeNull();
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS));
    expect(container.innerHTML).toBe('');
  });
});
