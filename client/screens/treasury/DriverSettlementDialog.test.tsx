/**
 * The settlement dialog against a stand-in master, for the answers the real master does
 * not give on demand: a reply that does not repeat the command, a stale refusal, a
 * conflict that keeps coming back, and stored values that can never be sent.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../state/toastStore';
import { useSignedInStubMaster } from '../../testing/signedInStubMaster';
import type { RecordedRequest, StubAnswer } from '../../testing/stubMaster';
import { DriverSettlementDialog, SavedSettlementAttempts } from './DriverSettlementDialog';
import { settlementAttemptKey } from './driverSettlement';

const DRIVER = 12;
const DIGEST = 'a'.repeat(64);
/**
 * The custody the amounts are measured against: 50000 piastres, or 500 pounds, from one order. Its
 * digest has to come back as `expectedDigest` in the stored command.
 */
const PREVIEW = { success: true, preview: { driverWpId: DRIVER, orders: [{ id: 1 }], expectedCashPiastres: 50000, stateDigest: DIGEST } };

/**
 * A GET gets the preview and everything else goes to `settle`. The callback looks `settle` up at
 * each request, so a test can swap the answer between two renders, and declaring it below is fine
 * because no request runs before that.
 */
const master = useSignedInStubMaster((request) => (request.method === 'GET' ? { status: 200, body: PREVIEW } : settle(request)));
let settle: (request: RecordedRequest) => StubAnswer;

const settleBodies = () => master.requests.filter((request) => request.method === 'POST').map((request) => JSON.parse(request.body) as Record<string, unknown>);
/**
 * The raw stored text for this driver, or null once removed. The 3 has to be the id of the
 * signed-in stub user, because the list of saved attempts looks only under that user's keys.
 */
const stored = () => localStorage.getItem(settlementAttemptKey(3, DRIVER));
const toasts = () => useToastStore.getState().items.map((item) => item.message);

/** The master's answer to the command as sent: its fields repeated, with this variance. */
function repeated(request: RecordedRequest, variancePiastres: number): StubAnswer {
  // Echoing the values from the request itself, the random key and the date included, leaves
  // `variancePiastres` as the one field a test can make disagree.
  const sent = JSON.parse(request.body) as Record<string, unknown>;
  return {
    status: 201,
    body: {
      success: true,
      settlementId: 9,
      expectedCashPiastres: 50000,
      receivedCashPiastres: sent.receivedCashPiastres,
      variancePiastres,
      ordersCount: 1,
      requestKey: sent.requestKey,
      driverWpId: sent.driverWpId,
      settlementDate: sent.settlementDate,
      replay: false,
    },
  };
}


/**
 * Opens the dialog and types the amount in pounds, so '450' is stored as 45000 piastres. The date
 * and the partial box stay as the dialog sets them; the note is filled because it is required.
 */
async function openAndFill(amount: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'استلام وتقفيل العهدة' }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('المبلغ المستلم فعليًا (ج.م)'), { target: { value: amount } });
  fireEvent.change(within(dialog).getByLabelText('مرجع الاستلام وسبب أي فرق'), { target: { value: 'إيصال 5' } });
  return dialog;
}

describe('the driver settlement dialog', () => {
  it('keeps an attempt whose reply does not repeat it, shows it read-only and sends exactly it again', async () => {
    // 450 received of 500 expected is a variance of 45000 - 50000 = -5000. A reply saying 0
    // contradicts the command, so the dialog must not take it as confirmed even though its status
    // is 201.
    settle = (request) => repeated(request, 0);
    render(<DriverSettlementDialog driverWpId={DRIVER} driverName="سامح" onChanged={() => undefined} />);
    const dialog = await openAndFill('450');
    fireEvent.click(within(dialog).getByRole('button', { name: 'اعتماد الاستلام الفعلي' }));

    await within(dialog).findByText('نتيجة غير مؤكدة؛ تحقق بنفس المحاولة المحفوظة.');
    // The expected cash and order count are stored beside the command, so a reopened dialog can
    // show what was reviewed and not today's custody.
    expect(JSON.parse(stored() ?? 'null')).toMatchObject({ command: { receivedCashPiastres: 45000, expectedDigest: DIGEST }, expectedCashPiastres: 50000, ordersCount: 1 });
    expect((within(dialog).getByLabelText('المبلغ المستلم فعليًا (ج.م)') as HTMLInputElement).disabled).toBe(true);

    const onChanged = vi.fn();
    // Unmounting discards the component's state, so the second dialog can know the attempt only
    // from localStorage.
    cleanup();
    settle = (request) => repeated(request, -5000);
    render(<DriverSettlementDialog driverWpId={DRIVER} driverName="سامح" onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('button', { name: 'استلام وتقفيل العهدة' }));
    const reopened = await screen.findByRole('dialog');
    within(reopened).getByText(/^بيانات المراجعة المحفوظة قبل المحاولة:/);
    fireEvent.click(within(reopened).getByRole('button', { name: 'التحقق من المحاولة المحفوظة' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(toasts()).toContain('تم تسجيل الاستلام مرة واحدة — الفرق: -50 ج.م.');
    // Equal bodies mean that the request key, date and digest are reused too, so the repeat is the
    // same command and not a second settlement. Only after the matching reply is the stored copy
    // gone.
    const [first, second] = settleBodies();
    expect(second).toEqual(first);
    expect(stored()).toBeNull();
  });

  it('drops the attempt and the preview when the custody changed, and previews again on request', async () => {
    // A stale refusal is a definite answer that nothing was settled, so the attempt is dropped.
    // Without a preview or a held attempt there is nothing to send, and the submit button is
    // disabled.
    settle = () => ({ status: 409, body: { success: false, code: 'driver_settlement_stale', message: 'Driver custody changed; refresh the preview' } });
    render(<DriverSettlementDialog driverWpId={DRIVER} driverName="سامح" onChanged={() => undefined} />);
    const dialog = await openAndFill('500');
    fireEvent.click(within(dialog).getByRole('button', { name: 'اعتماد الاستلام الفعلي' }));
    await within(dialog).findByText('تغيرت الطلبات أو العهدة قبل التنفيذ. حدّث البيانات وراجع المبلغ مجددًا.');
    expect(stored()).toBeNull();
    expect((within(dialog).getByRole('button', { name: 'اعتماد الاستلام الفعلي' }) as HTMLButtonElement).disabled).toBe(true);

    // Counted before the click, so the check proves exactly one new preview. The refresh button is
    // drawn only while there is neither preview nor held attempt, so its disappearance shows that
    // the preview has arrived.
    const previews = master.requests.filter((request) => request.method === 'GET').length;
    fireEvent.click(within(dialog).getByRole('button', { name: 'تحديث العهدة' }));
    await waitFor(() => expect(within(dialog).queryByRole('button', { name: 'تحديث العهدة' })).toBeNull());
    expect(master.requests.filter((request) => request.method === 'GET')).toHaveLength(previews + 1);
  });

  it('offers to remove by hand an attempt the master keeps refusing, and only after the question', async () => {
    // Unlike the stale code, a conflict keeps the stored attempt, and the removal button is
    // offered beside it.
    settle = () => ({ status: 409, body: { success: false, code: 'driver_settlement_conflict', message: 'Collection date precedes delivery' } });
    const onChanged = vi.fn();
    render(<DriverSettlementDialog driverWpId={DRIVER} driverName="سامح" onChanged={onChanged} />);
    const dialog = await openAndFill('500');
    fireEvent.click(within(dialog).getByRole('button', { name: 'اعتماد الاستلام الفعلي' }));
    await within(dialog).findByText('Collection date precedes delivery');
    expect(stored()).not.toBeNull();

    // The first click is answered no and must leave the attempt in place; the second is answered
    // yes and removes it.
    const question = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف المحاولة المحفوظة' }));
    expect(stored()).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف المحاولة المحفوظة' }));
    expect(question).toHaveBeenLastCalledWith('لن تُرسل هذه المحاولة مرة أخرى. تأكد من نتيجتها في السجل أو في المتجر قبل حذفها. حذف؟');
    expect(stored()).toBeNull();
    // One call, from the accepted removal: neither the refusal nor the declined question reports a
    // change.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // The first row can still be read, so it is listed under the driver's name although its note is
  // one character over the limit of 500. The second cannot be parsed and gets the general warning.
  // The values are functions that build the same text on every call, so the stored copy can be
  // compared with it later.
  it.each([
    ['a note of 501 characters', () => JSON.stringify({ command: { ...validCommand(), note: 'x'.repeat(501) }, expectedCashPiastres: 50000, ordersCount: 1 }), 'listed'],
    ['text that is not JSON', () => '{oops', 'unreadable'],
  ])('never opens a stored attempt with %s, lists it and removes it only by hand', async (_label, value, listing) => {
    localStorage.setItem(settlementAttemptKey(3, DRIVER), value());
    render(
      <>
        <SavedSettlementAttempts onChanged={() => undefined} />
        <DriverSettlementDialog driverWpId={DRIVER} driverName="سامح" onChanged={() => undefined} />
      </>,
    );
    const list = screen.getByRole('region', { name: 'محاولات استلام محفوظة تحتاج التحقق' });
    if (listing === 'listed') within(list).getByText('سامح — التحقق من نتيجة الاستلام السابق');
    else within(list).getByText('تعذر قراءة بعض محاولات الاستلام المحفوظة؛ يلزم فحصها قبل إنشاء حركة بديلة.');

    // In the listed case the list draws a dialog button for this driver as well, so two buttons
    // share the name. The last one belongs to the dialog rendered on its own, after the list.
    fireEvent.click(screen.getAllByRole('button', { name: 'استلام وتقفيل العهدة' }).at(-1)!);
    await waitFor(() => expect(toasts()).toContain('المحاولة المحفوظة غير صالحة؛ يلزم فحصها قبل إنشاء حركة أخرى.'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The stored value is checked before anything is fetched, so not even a preview is requested,
    // and the refused opening leaves the text as it was.
    expect(master.requests).toEqual([]);
    expect(stored()).toBe(value());

    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(within(list).getByRole('button', { name: 'حذف المحاولة المحفوظة' }));
    expect(stored()).toBeNull();
  });
});

/**
 * The base for the stored attempt above, which replaces only the note. Its driver id equals the
 * one in the storage key, as the list requires before it shows an entry by name.
 */
function validCommand() {
  return {
    driverWpId: DRIVER,
    driverName: 'سامح',
    receivedCashPiastres: 50000,
    settlementDate: '2024-05-10',
    requestKey: 'k'.repeat(36),
    expectedDigest: DIGEST,
    allowPartial: false,
    note: 'إيصال',
  };
}
