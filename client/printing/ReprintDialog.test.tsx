/*
 * Drives the reprint dialog through the page as a user would, with nothing mocked. A helper mounts
 * the dialog and hands back its pending answer, and two finders look up the confirm button and the
 * reason field afresh at every use. Each test works the controls and then awaits that answer,
 * which also takes the dialog off the page before the next test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { askReprintReason } from './ReprintDialog';

// Cleanup unmounts what the library's own render mounted. The dialog has a root of its own, so a
// test that left it unanswered would leave a second match for the next test's queries.
afterEach(cleanup);

/** Opens the dialog; its answer is wrapped, since awaiting a returned promise would wait for the answer. */
async function open(previousUnconfirmed = false): Promise<{ answer: Promise<string | null> }> {
  let answer!: Promise<string | null>;
  // The render on the new root is flushed inside act, so the dialog can be queried as soon as this
  // helper returns.
  await act(async () => {
    answer = askReprintReason('1042', previousUnconfirmed);
  });
  return { answer };
}

const confirmButton = () => screen.getByRole('button', { name: 'إعادة الطباعة وتسجيل السبب' }) as HTMLButtonElement;
const reasonField = () => screen.getByLabelText('سبب إعادة الطباعة') as HTMLInputElement;

describe('the reprint dialog', () => {
  it('opens on its own root, titled for the order, with the reason field focused', async () => {
    const { answer } = await open();
    const dialog = screen.getByRole('dialog', { name: 'مراجعة الطباعة' });
    expect(dialog.textContent).toContain('مراجعة طباعة الطلب #1042');
    expect(dialog.textContent).toContain('هذا الطلب له طباعة سابقة. راجع الورقة الأصلية قبل إصدار نسخة إضافية.');
    expect(dialog.closest('[dir="rtl"]')).not.toBeNull();
    expect(document.activeElement).toBe(reasonField());
    expect(reasonField().maxLength).toBe(200);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'إلغاء' })));
    expect(await answer).toBeNull();
  });

  it('stays disabled until the box is ticked and the reason is not blank, and answers the reason trimmed', async () => {
    const { answer } = await open(true);
    expect(screen.getByRole('dialog').textContent).toContain('المحاولة السابقة لم تُؤكد. افحص الطابعة والورق أولاً؛ قد تكون الورقة خرجت بالفعل.');
    expect(confirmButton().disabled).toBe(true);
    fireEvent.change(reasonField(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('checkbox'));
    // The box is ticked by now, but three spaces trim to an empty string, so the reason alone
    // holds the button back.
    expect(confirmButton().disabled).toBe(true);
    fireEvent.change(reasonField(), { target: { value: '  الحبر باهت  ' } });
    expect(confirmButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(confirmButton()));
    expect(await answer).toBe('الحبر باهت');
    // The answer resolves before the dialog is unmounted; this empty act lets the queued removal
    // run before the page is searched.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a quick reason fills the field and is marked; the first answer counts', async () => {
    const { answer } = await open();
    const quick = screen.getByRole('button', { name: 'الورقة لم تخرج من الطابعة' });
    fireEvent.click(quick);
    expect(reasonField().value).toBe('الورقة لم تخرج من الطابعة');
    expect(quick.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'إعادة طباعة نسخة للعميل' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('checkbox'));
    // Both clicks run in one synchronous stretch, so the second still finds the dialog mounted;
    // its null must not replace the reason.
    await act(async () => {
      fireEvent.click(confirmButton());
      fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    });
    expect(await answer).toBe('الورقة لم تخرج من الطابعة');
  });

  it('its close button answers none', async () => {
    const { answer } = await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'إغلاق' })));
    expect(await answer).toBeNull();
  });
});
