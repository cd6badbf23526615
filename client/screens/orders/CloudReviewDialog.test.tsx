/**
 * The review dialog's saved attempt against answers a real master does not give: a
 * stored value that fails its rules, replies that miss a field, a conflict, a refusal
 * that keeps the attempt, and a change of account while the dialog is open. The lost
 * reply and the master's replay are shown against the real master in the browser test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl, setAuthToken } from '../../api/apiClient';
import { useAuthStore } from '../../state/authStore';
import type { ErpUser } from '../../../shared/users';
import { useToastStore } from '../../state/toastStore';
import { startStubMaster, type StubAnswer, type StubMaster } from '../../testing/stubMaster';
import { REMOVE_SAVED_ATTEMPT_LABEL } from '../../ui/SavedAttemptRemoval';
import { cloudReviewKey, UNCONFIRMED_REVIEW_MESSAGE } from './cloudReviewAttempt';
import { CloudReviewDialog } from './CloudReviewDialog';
import { CONFLICT_STATUS, INVALID_ATTEMPT_MESSAGE } from './useCloudReview';

const ORDER = 501;
/**
 * Made of letters rather than digits, so that putting it in capitals, as one case below does,
 * really changes it.
 */
const DIGEST = 'a'.repeat(64);
const KEY = '0b6f1c3e-2d4a-4b8e-9c1d-7e5f3a2b1c0d';

/**
 * The answer to every GET. Its one pending review has id 11, the id that the successful replies
 * list as applied.
 */
const PREVIEW = {
  success: true,
  orderId: ORDER,
  stateDigest: DIGEST,
  local: null,
  pending: [{ id: 11, version: 2, reason: 'x', snapshot: { status: 'approved', total_piastres: 800, items: [{ name: 'بيض بلدي', quantity: 2, actual_grams: 0 }] } }],
};

let master: StubMaster;
/**
 * The handler set in beforeEach reads this when a request arrives, so a test can replace it before
 * sending and needs no handler of its own.
 */
let retryAnswer: StubAnswer;
const onChanged = vi.fn();

/**
 * The permissions are the same for every id, so a switch from user 3 to user 4 tests the change of
 * account and not a loss of rights.
 */
function user(id: number): ErpUser {
  return {
    id, username: `u${id}`, full_name: 'مراجع', role_preset: '', is_super_admin: false, is_active: true,
    must_change_password: false, created_at: '2026-01-01 00:00:00', permissions: ['orders.view', 'orders.reconcile_cloud'],
  };
}

/**
 * The 3 must match the user that beforeEach signs in, as the key is made from the user and the
 * order.
 */
const storedKey = () => cloudReviewKey(3, ORDER);
/**
 * Opening the dialog also reads the preview with a GET, so only the POSTs count as attempts sent.
 */
const retries = () => master.requests.filter((request) => request.method === 'POST');
const toasts = () => useToastStore.getState().items.map((item) => item.message);

beforeAll(async () => {
  master = await startStubMaster();
});
afterAll(() => master.close());
// One stub master, one toast store and one localStorage serve all the tests, so each is put back
// here. Without that, a stored attempt or an earlier POST would leak into the next case.
beforeEach(() => {
  localStorage.clear();
  useToastStore.setState({ items: [] });
  setApiBaseUrl(master.baseUrl);
  setAuthToken('tok');
  useAuthStore.setState({ user: user(3) });
  // Emptied so that the first entry of retries() belongs to the running test.
  master.requests.length = 0;
  onChanged.mockReset();
  retryAnswer = { status: 200, body: { success: true, result: { orderId: ORDER, appliedReviewIds: [11], remaining: 0, blocked: null, replay: false } } };
  master.answer((request) => (request.method === 'GET' ? { status: 200, body: PREVIEW } : retryAnswer));
  // Confirms by default; a test about declining overrides it. The spy is set up again for each
  // test because afterEach restores it.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Resolves only once the dialog titled for this order is on screen, so callers can query its
 * fields straight away.
 */
async function openDialog(): Promise<void> {
  render(<CloudReviewDialog orderId={ORDER} onChanged={onChanged} />);
  fireEvent.click(screen.getByRole('button', { name: `مراجعة طلب #${ORDER}` }));
  await screen.findByRole('dialog', { name: `تسوية تحديثات الطلب #${ORDER}` });
}

/**
 * Returns right after the press and does not wait for the answer; callers have to wait for its
 * effect themselves.
 */
async function sendFresh(reason = 'مراجعة'): Promise<void> {
  await openDialog();
  fireEvent.change(screen.getByLabelText('سبب المراجعة والتصحيح'), { target: { value: reason } });
  fireEvent.click(screen.getByRole('button', { name: 'اعتماد إعادة التطبيق بالترتيب' }));
}

describe('the cloud review dialog', () => {
  // The first three texts parse as JSON and each breaks one field rule, so parsing alone would not
  // catch them. The last one does not parse at all.
  it.each([
    ['a reason of 501 characters', JSON.stringify({ requestKey: KEY, expectedDigest: DIGEST, reason: 'س'.repeat(501) })],
    ['a digest in capitals', JSON.stringify({ requestKey: KEY, expectedDigest: DIGEST.toUpperCase(), reason: 'مراجعة' })],
    ['an unknown action', JSON.stringify({ requestKey: KEY, expectedDigest: DIGEST, reason: 'مراجعة', action: 'drop' })],
    ['text that is not JSON', '{"requestKey":'],
  ])('refuses to open over a stored attempt with %s, and lets a person remove that copy', async (_case, stored) => {
    localStorage.setItem(storedKey(), stored);
    render(<CloudReviewDialog orderId={ORDER} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('button', { name: `مراجعة طلب #${ORDER}` }));
    await waitFor(() => expect(toasts()).toEqual([INVALID_ATTEMPT_MESSAGE]));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The refusal comes before the preview is read, so not even a GET reaches the master.
    expect(master.requests).toHaveLength(0);
    // The raw stored text is shown, so the person sees what is about to be removed.
    expect(screen.getByText(stored)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: REMOVE_SAVED_ATTEMPT_LABEL }));
    expect(window.confirm).toHaveBeenCalledWith('لن تُرسل هذه المحاولة مرة أخرى. تأكد من نتيجتها في السجل أو في المتجر قبل حذفها. حذف؟');
    expect(localStorage.getItem(storedKey())).toBeNull();
    // The same button now opens the dialog, which shows that the stored copy alone was blocking
    // it.
    fireEvent.click(screen.getByRole('button', { name: `مراجعة طلب #${ORDER}` }));
    await screen.findByRole('dialog');
  });

  it('keeps the stored copy when the removal is not confirmed', async () => {
    vi.mocked(window.confirm).mockReturnValue(false);
    localStorage.setItem(storedKey(), 'broken');
    render(<CloudReviewDialog orderId={ORDER} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('button', { name: `مراجعة طلب #${ORDER}` }));
    fireEvent.click(await screen.findByRole('button', { name: REMOVE_SAVED_ATTEMPT_LABEL }));
    // Even text that cannot be used stays until the removal is confirmed.
    expect(localStorage.getItem(storedKey())).toBe('broken');
  });

  it('sends a stored attempt without an action exactly as stored, locked, with no box ticked', async () => {
    // Has no action field, and the dialog must accept it in that form.
    const stored = { requestKey: KEY, expectedDigest: DIGEST, reason: 'مراجعة سابقة' };
    localStorage.setItem(storedKey(), JSON.stringify(stored));
    await openDialog();
    expect(screen.getByText('هناك محاولة محفوظة لم تُحسم نتيجتها. الزر يعيد نفس المحاولة؛ لا يُنشئ حركة جديدة.')).toBeTruthy();
    const reason = screen.getByLabelText('سبب المراجعة والتصحيح') as HTMLTextAreaElement;
    expect(reason.value).toBe('مراجعة سابقة');
    // A saved attempt may already have been applied, so its reason cannot be edited: a changed
    // body would no longer be the same attempt.
    expect(reason.disabled).toBe(true);
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes).toHaveLength(2);
    expect(boxes.every((box) => !box.checked && box.disabled)).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'التحقق من المحاولة المحفوظة' }));
    await waitFor(() => expect(toasts()).toContain('تم تطبيق التحديثات بالترتيب وإغلاق المراجعة.'));
    // Compares the whole body, so a new request key or an added default action would fail here.
    expect(JSON.parse(retries()[0].body)).toEqual(stored);
    // A confirmed result clears the stored copy, so the next opening starts a fresh attempt.
    expect(localStorage.getItem(storedKey())).toBeNull();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ticking one box unticks the other, unticking leaves the plain retry', async () => {
    await openDialog();
    // Relies on the order in which the dialog shows its two boxes.
    const [settle, refunds] = screen.getAllByRole('checkbox') as HTMLInputElement[];
    fireEvent.click(settle);
    fireEvent.click(refunds);
    expect([settle.checked, refunds.checked]).toEqual([false, true]);
    // The second press on the same box clears it, leaving both unticked, which has to be sent as
    // the action "retry".
    fireEvent.click(refunds);
    // The spaces around the reason are there to show that it is trimmed before sending.
    fireEvent.change(screen.getByLabelText('سبب المراجعة والتصحيح'), { target: { value: ' مراجعة ' } });
    fireEvent.click(screen.getByRole('button', { name: 'اعتماد إعادة التطبيق بالترتيب' }));
    await waitFor(() => expect(retries()).toHaveLength(1));
    expect(JSON.parse(retries()[0].body)).toMatchObject({ action: 'retry', reason: 'مراجعة', expectedDigest: DIGEST });
  });

  // The columns are the case, the master's answer, the status line expected, whether the attempt
  // stays stored and whether its removal is offered. The first two answers have status 200 but do
  // not confirm this order's result, so the attempt is kept with no offer to remove it. Only the
  // conflict drops the attempt; the 403 and the 500 keep it and offer its removal.
  it.each<[string, StubAnswer, string, boolean, boolean]>([
    [
      'a result without `blocked`',
      { status: 200, body: { success: true, result: { orderId: ORDER, appliedReviewIds: [11], remaining: 0, replay: false } } },
      UNCONFIRMED_REVIEW_MESSAGE,
      true,
      false,
    ],
    [
      'a result for another order',
      { status: 200, body: { success: true, result: { orderId: 502, appliedReviewIds: [11], remaining: 0, blocked: null, replay: false } } },
      UNCONFIRMED_REVIEW_MESSAGE,
      true,
      false,
    ],
    [
      'a conflict',
      { status: 409, body: { success: false, message: 'Cloud review state changed; refresh the preview', code: 'cloud_review_conflict' } },
      CONFLICT_STATUS,
      false,
      false,
    ],
    [
      'a refusal for want of the treasury keys',
      { status: 403, body: { success: false, message: 'تعديل المديونية بعد التحصيل يتطلب صلاحيات الخزينة والسندات اليدوية.' } },
      'تعديل المديونية بعد التحصيل يتطلب صلاحيات الخزينة والسندات اليدوية.',
      true,
      true,
    ],
    [
      'a failure while applying',
      { status: 500, body: { success: false, message: 'Unsupported cloud order status: lost', code: 'cloud_review_failed' } },
      'Unsupported cloud order status: lost',
      true,
      true,
    ],
  ])('after %s shows its status line; attempt kept: %s, removal offered: %s', async (_case, answer, status, kept, removable) => {
    retryAnswer = answer;
    await sendFresh();
    // The status line marks the answer as handled; the storage and button checks below would be
    // too early without this wait.
    await screen.findByText(status);
    expect(localStorage.getItem(storedKey()) !== null).toBe(kept);
    expect(screen.queryByRole('button', { name: REMOVE_SAVED_ATTEMPT_LABEL }) !== null).toBe(removable);
    // None of these answers confirms a change to the order, so the caller must not be told of one.
    expect(onChanged).not.toHaveBeenCalled();
    // With the attempt gone, the way on is to read the preview again, since the digest it was
    // based on is out of date.
    if (!kept) expect(screen.getByRole('button', { name: 'تحديث بيانات المراجعة' })).toBeTruthy();
    if (removable) {
      fireEvent.click(screen.getByRole('button', { name: REMOVE_SAVED_ATTEMPT_LABEL }));
      // Removing the copy by hand leads to the same refresh button that a conflict shows.
      expect(localStorage.getItem(storedKey())).toBeNull();
      expect(screen.getByRole('button', { name: 'تحديث بيانات المراجعة' })).toBeTruthy();
    }
  });

  it('hides the dialog when another account signs in, and that account finds none of the first one\'s attempt', async () => {
    localStorage.setItem(storedKey(), JSON.stringify({ requestKey: KEY, expectedDigest: DIGEST, reason: 'مراجعة سابقة' }));
    await openDialog();
    // Token and user change inside one act, so React has applied the new account before the checks
    // run.
    act(() => {
      setAuthToken('tok-2');
      useAuthStore.setState({ user: user(4) });
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: `مراجعة طلب #${ORDER}` }));
    await screen.findByRole('dialog');
    // This caption belongs to a fresh attempt. With a saved one the button would offer to check
    // that instead, so user 4 has found nothing stored.
    expect(screen.getByRole('button', { name: 'اعتماد إعادة التطبيق بالترتيب' })).toBeTruthy();
    // The first user's copy stays under its own key, so its unsettled attempt is not lost through
    // the change of account.
    expect(localStorage.getItem(storedKey())).not.toBeNull();
  });
});
