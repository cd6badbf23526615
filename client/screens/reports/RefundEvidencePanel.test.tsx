/**
 * The refund evidence panel against a stand-in master, for what the real master does not
 * answer on demand: a reply that does not match the evidence, a refusal that proves
 * nothing was booked, and foreign values stored under the panel's keys.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../state/toastStore';
import { useSignedInStubMaster } from '../../testing/signedInStubMaster';
import type { RecordedRequest, StubAnswer } from '../../testing/stubMaster';
import { refundAttemptKey, refundKeyStart } from './refundPosting';
import { RefundEvidencePanel } from './RefundEvidencePanel';
import type { RefundEvidenceReport } from './reportsApi';

/**
 * The whole 20000 piastres was paid outside the wallet, so a matching reply names a cash ledger
 * entry and no wallet entry. With posted at 0 the panel leaves the row's review button enabled.
 */
const CASH_ROW = { id: 21, wc_order_id: 7201, amount_piastres: 20000, wc_order_version: 2, refunded_piastres: 0, posted: 0, external_piastres: 20000, wallet_piastres: 0 };
const WALLET_ROW = { id: 22, wc_order_id: 7202, amount_piastres: 500, wc_order_version: 1, refunded_piastres: 0, posted: 0 };
const REPORT: RefundEvidenceReport = { walletEvidence: [WALLET_ROW], externalEvidence: [], cashEvidence: [CASH_ROW] };

/**
 * The arrow reads answer at the time of each request. Passing answer itself would fail, because
 * the variable is declared below and set inside the tests.
 */
const master = useSignedInStubMaster((request) => answer(request));
let answer: (request: RecordedRequest) => StubAnswer;

const posted = () => master.requests.map((request) => ({ path: request.path, body: JSON.parse(request.body) as Record<string, unknown> }));
const toasts = () => useToastStore.getState().items.map((item) => item.message);
/**
 * The 3 must be the number the panel builds its own keys with; with another one the checks for
 * null would pass without looking at the panel's entry.
 */
const cashKey = () => refundAttemptKey(3, 'cash', CASH_ROW.id);

/**
 * Echoes the request key and evidence id that were sent, so a reply matches its request unless
 * fields overrides it; fields is spread last for that reason.
 */
function booked(request: RecordedRequest, fields: Record<string, unknown> = {}): StubAnswer {
  const sent = JSON.parse(request.body) as { requestKey: string; evidenceId: number };
  return { status: 200, body: { success: true, returnId: 4, requestKey: sent.requestKey, evidenceId: sent.evidenceId, replay: false, ...fields } };
}


/**
 * Goes from the order text up to its line to find the button, since the buttons of unposted lines
 * share one label, and returns the dialog that the click opens.
 */
function reviewRow(kind: 'نقدي' | 'محفظة', orderId: number): HTMLElement {
  const line = within(screen.getByRole('group', { name: `أدلة ${kind}` })).getByText(new RegExp(`طلب #${orderId}`)).closest('.alert-line') as HTMLElement;
  fireEvent.click(within(line).getByRole('button'));
  return screen.getByRole('dialog');
}

/**
 * Leaves the date as the form offers it. The checkbox is clicked and so toggled: a second call on
 * the same dialog would take the attestation back.
 */
function fillCash(dialog: HTMLElement, reference: string): void {
  fireEvent.change(within(dialog).getByLabelText('مرجع سند النقدية الفعلي'), { target: { value: reference } });
  fireEvent.click(within(dialog).getByLabelText('أقر بمراجعة الدليل وأن المبلغ رُد فعليًا للعميل.'));
  fireEvent.change(within(dialog).getByLabelText('سبب الاعتماد ومصدر الدليل'), { target: { value: 'رد نقدي' } });
}

describe('the refund evidence panel', () => {
  it('keeps a cash posting whose reply names a wallet entry the evidence has not, and re-sends it unchanged', async () => {
    // Status 200 and success are not enough: the evidence has 0 in the wallet, so wallet entry 9
    // contradicts it and the outcome counts as unconfirmed.
    answer = (request) => booked(request, { cashLedgerEntryId: 8, walletLedgerEntryId: 9 });
    render(<RefundEvidencePanel report={REPORT} onChanged={() => undefined} />);
    const dialog = reviewRow('نقدي', 7201);
    fillCash(dialog, 'V-100');
    fireEvent.click(within(dialog).getByRole('button', { name: 'اعتماد القيد فقط' }));
    await within(dialog).findByText('نتيجة غير مؤكدة؛ تحقق بنفس المحاولة المحفوظة.');
    expect(localStorage.getItem(cashKey())).not.toBeNull();
    within(dialog).getByText('المحاولة محفوظة. التحقق يرسل نفس الدليل والسبب والمرجع والتاريخ دون إنشاء رد جديد.');

    answer = (request) => booked(request, { cashLedgerEntryId: 8, walletLedgerEntryId: null, replay: true });
    const onChanged = vi.fn();
    // Unmounts the first panel, so the second one can know the attempt only from localStorage.
    cleanup();
    render(<RefundEvidencePanel report={REPORT} onChanged={onChanged} />);
    const listed = screen.getByRole('region', { name: 'محاولات رد محفوظة تحتاج التحقق' });
    fireEvent.click(within(listed).getByRole('button', { name: 'التحقق من المحاولة المحفوظة' }));
    // The same label stands on the button in the list and on the one in the dialog, hence the two
    // scopes. Nothing is typed again: the stored attempt supplies what is sent.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'التحقق من المحاولة المحفوظة' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(toasts()).toContain('تم تأكيد القيد المحلي مرة واحدة.');
    const [first, second] = posted();
    // Compares the path and the whole body, request key included, so a retry that made a new key
    // or took a new date would fail here.
    expect(second).toEqual(first);
    expect(localStorage.getItem(cashKey())).toBeNull();
  });

  it('removes the attempt when the master proves nothing was booked, and reports the change', async () => {
    answer = () => ({ status: 409, body: { success: false, code: 'refund_posting_not_applied', message: 'Order financial version conflict' } });
    const onChanged = vi.fn();
    render(<RefundEvidencePanel report={REPORT} onChanged={onChanged} />);
    const dialog = reviewRow('محفظة', 7202);
    // A wallet posting asks only for the reason.
    expect(within(dialog).queryByLabelText('مرجع سند النقدية الفعلي')).toBeNull();
    fireEvent.change(within(dialog).getByLabelText('سبب الاعتماد ومصدر الدليل'), { target: { value: 'رد للمحفظة' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'اعتماد القيد فقط' }));
    // The owner is told even though nothing was booked, because the refusal settles the attempt.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(toasts()).toContain('Order financial version conflict');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem(refundAttemptKey(3, 'wallet', WALLET_ROW.id))).toBeNull();
    expect(posted().map((request) => request.path)).toEqual(['/api/reports/refund-reconciliation/post-wallet']);
  });

  // V-100 passes in the first test with the same other fields, so the reference alone causes the
  // refusal.
  it.each(['V-1', 'V 100'])('refuses the voucher reference %s before anything is stored or sent', (reference) => {
    render(<RefundEvidencePanel report={REPORT} onChanged={() => undefined} />);
    const dialog = reviewRow('نقدي', 7201);
    fillCash(dialog, reference);
    fireEvent.click(within(dialog).getByRole('button', { name: 'اعتماد القيد فقط' }));
    // Nothing is awaited: the refusal has to come within the click itself, and the exact list
    // shows that it raised one toast and no other.
    expect(toasts()).toEqual(['راجع السبب والمرجع والتاريخ وإقرار الرد الفعلي.']);
    expect(localStorage.getItem(cashKey())).toBeNull();
    expect(master.requests).toEqual([]);
  });

  it('blocks every new posting while a foreign value sits under its keys, until it is removed by hand', () => {
    // Valid JSON of the wrong shape, under an evidence id that no row of REPORT has. It still
    // blocks both rows, wallet and cash.
    localStorage.setItem(`${refundKeyStart(3)}cash:99`, '{"not":"an attempt"}');
    render(<RefundEvidencePanel report={REPORT} onChanged={() => undefined} />);
    const alert = screen.getByRole('alert');
    within(alert).getByText('تعذر قراءة بعض المحاولات المحفوظة؛ يلزم فحصها قبل إنشاء قيد بديل.');
    const reviewButtons = screen.getAllByRole('button', { name: 'مراجعة وترحيل' }) as HTMLButtonElement[];
    expect(reviewButtons.map((button) => button.disabled)).toEqual([true, true]);

    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(within(alert).getByRole('button', { name: 'حذف المحاولة المحفوظة' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getAllByRole('button', { name: 'مراجعة وترحيل' }) as HTMLButtonElement[]).map((button) => button.disabled)).toEqual([false, false]);
  });
});
