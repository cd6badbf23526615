/*
 * Runs the gate against a stub master that records each request, so a test can check both what the
 * user sees and what was sent. One stub serves the whole file; each test sets the next answer with
 * answer or hold, renders the gate, then reads the DOM or the request log. The interval clock is
 * faked while setTimeout stays real, so polls fire only when a test advances time, yet replies and
 * short waits proceed normally. Changing the answer before advancing or clicking decides what the
 * next request receives.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl, setAuthToken } from '../api/apiClient';
import { startStubMaster, type StubMaster } from '../testing/stubMaster';
import { STORE_SESSION_POLL_MS, StoreStaffSessionGate } from './StoreStaffSessionGate';

/**
 * Shared by the tests. beforeEach empties its request log but not its answer, so each test sets
 * its own answer before it renders the gate.
 */
let master: StubMaster;
/**
 * The gate tests required first, so linked has no influence here.
 */
const NOT_REQUIRED = { status: 200, body: { success: true, required: false, linked: false } };
const SIGN_IN_NEEDED = { status: 200, body: { success: true, required: true, linked: false } };
const LINKED = { status: 200, body: { success: true, required: true, linked: true, user: { id: 5, display_name: 'منى', username: 'mona' }, attempt_scope: 'a'.repeat(64) } };

function showGate() {
  return render(
    <StoreStaffSessionGate>
      <p>صفحة المتجر</p>
    </StoreStaffSessionGate>,
  );
}
/**
 * queryByText gives null instead of throwing, so the same helper can assert presence and absence.
 */
const pageShown = () => screen.queryByText('صفحة المتجر') !== null;
/**
 * Sign-in and disconnect use the same path with POST and DELETE, so the method is what sets
 * session checks apart.
 */
const checks = () => master.requests.filter((request) => request.method === 'GET').length;

/** Waits on real time for a condition outside the DOM (the interval timer is faked). */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before each 10 ms pause. If it is still false when waited reaches
  // 2010, the throw ends the test with a clear reason.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 2000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  master = await startStubMaster();
});
afterAll(() => master.close());
beforeEach(() => {
  // Must precede rendering, because the gate starts its interval in its mount effect. Faking
  // setTimeout too would stall until and the 50 ms pauses below.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  setApiBaseUrl(master.baseUrl);
  setAuthToken('erp-token');
  // Empties the stub's own array in place, so requests[0] and the counts refer to the current
  // test.
  master.requests.length = 0;
});
afterEach(() => {
  // Unmounting comes first so that the gate's clearInterval reaches the same faked clock that
  // created its interval.
  cleanup();
  vi.useRealTimers();
});

describe('the store staff session gate', () => {
  it('shows the page alone when the store needs no staff sign-in', async () => {
    master.answer(NOT_REQUIRED);
    showGate();
    await waitFor(() => expect(pageShown()).toBe(true));
    expect(screen.queryByText('فصل جلسة المتجر')).toBeNull();
    expect(master.requests[0].headers.authorization).toBe('Bearer erp-token');
  });

  it('before the first answer offers the check without a message; a press sends another check', async () => {
    const held = master.hold(SIGN_IN_NEEDED);
    showGate();
    // Makes sure the first check is already with the master before the press sends the second.
    await held.arrived;
    expect(screen.getByRole('button', { name: 'التحقق من الاتصال' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    master.answer(NOT_REQUIRED);
    // The press takes ticket 2, so the held reply with ticket 1 no longer matches the latest
    // check.
    fireEvent.click(screen.getByRole('button', { name: 'التحقق من الاتصال' }));
    await waitFor(() => expect(pageShown()).toBe(true));
    // The first check's late answer is dropped.
    held.release();
    // Gives the late reply real time to reach the gate; asserting at once would pass before it
    // could change anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pageShown()).toBe(true);
    expect(checks()).toBe(2);
  });

  it("a failed check hides the page behind the master's message; the next poll that succeeds brings it back", async () => {
    master.answer({ status: 400, body: { success: false, message: 'لم يتم ربط المتجر بعد.' } });
    showGate();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('لم يتم ربط المتجر بعد.'));
    expect(pageShown()).toBe(false);
    expect(screen.getByRole('button', { name: 'التحقق من الاتصال' })).toBeTruthy();
    master.answer(NOT_REQUIRED);
    // Exactly one period fires one poll, and its success clears the message as well as restoring
    // the page.
    await act(async () => vi.advanceTimersByTime(STORE_SESSION_POLL_MS));
    await waitFor(() => expect(pageShown()).toBe(true));
  });

  it('signs in: a refusal keeps the login and empties the password; success shows the banner and the page', async () => {
    master.answer(SIGN_IN_NEEDED);
    showGate();
    const loginField = (await screen.findByLabelText('اسم المستخدم أو البريد')) as HTMLInputElement;
    const passwordField = screen.getByLabelText('كلمة المرور') as HTMLInputElement;
    expect([loginField.autocomplete, passwordField.autocomplete, passwordField.type]).toEqual(['username', 'current-password', 'password']);
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الدخول للمتجر' }));
    expect(master.requests.filter((request) => request.method === 'POST')).toHaveLength(0);

    // Answering by method keeps GET checks at "sign-in needed" while only the POST is refused.
    master.answer((request) =>
      request.method === 'POST'
        ? { status: 409, body: { success: false, code: 'cloud_staff_auth_required', message: 'يرجى إعادة تسجيل الدخول بحساب موظف المتجر.' } }
        : SIGN_IN_NEEDED,
    );
    fireEvent.change(loginField, { target: { value: 'mona' } });
    fireEvent.change(passwordField, { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الدخول للمتجر' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('يرجى إعادة تسجيل الدخول بحساب موظف المتجر.'));
    // No extra wait is needed after the alert: the form's catch and finally run in one go, so the
    // message and the emptied password arrive together.
    expect([loginField.value, passwordField.value]).toEqual(['mona', '']);
    expect(JSON.parse(master.requests.at(-1)!.body)).toEqual({ login: 'mona', password: 'wrong' });

    master.answer((request) => (request.method === 'POST' ? LINKED : LINKED));
    fireEvent.change(passwordField, { target: { value: 'right' } });
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الدخول للمتجر' }));
    await waitFor(() => expect(pageShown()).toBe(true));
    expect(screen.getByText(/موظف المتجر الموثق:/).textContent).toBe('موظف المتجر الموثق: منى');
  });

  it('polls every 30 s: an expired staff token gives way to the form; the banner shows the user name without a display name', async () => {
    // An empty display name is falsy, so the banner falls through to the username.
    master.answer({ status: 200, body: { ...LINKED.body, user: { id: 5, display_name: '', username: 'mona' } } });
    showGate();
    await waitFor(() => expect(pageShown()).toBe(true));
    expect(screen.getByText(/موظف المتجر الموثق:/).textContent).toBe('موظف المتجر الموثق: mona');
    master.answer(SIGN_IN_NEEDED);
    // At 29,999 ms only the mount check has been sent; the next millisecond completes the 30,000
    // ms period.
    await act(async () => vi.advanceTimersByTime(STORE_SESSION_POLL_MS - 1));
    expect(checks()).toBe(1);
    await act(async () => vi.advanceTimersByTime(1));
    await waitFor(() => expect(pageShown()).toBe(false));
    expect(screen.getByLabelText('اسم المستخدم أو البريد')).toBeTruthy();
  });

  it('disconnects into the form; a failed disconnect changes nothing', async () => {
    master.answer((request) => (request.method === 'DELETE' ? { status: 500, body: { success: false, message: 'x' } } : LINKED));
    showGate();
    await waitFor(() => expect(pageShown()).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'فصل جلسة المتجر' }));
    // A failed disconnect leaves no trace in the DOM, so the request log is the only sign that it
    // was sent.
    await until(() => master.requests.some((request) => request.method === 'DELETE'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pageShown()).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    // Checks would still report a linked session, so the form can appear only because the gate
    // applied the disconnect itself.
    master.answer((request) => (request.method === 'DELETE' ? { status: 200, body: { success: true } } : LINKED));
    fireEvent.click(screen.getByRole('button', { name: 'فصل جلسة المتجر' }));
    await waitFor(() => expect(pageShown()).toBe(false));
    expect(screen.getByRole('button', { name: 'تسجيل الدخول للمتجر' })).toBeTruthy();
  });

  it('a check sent before a sign-in finished cannot undo it', async () => {
    master.answer(SIGN_IN_NEEDED);
    showGate();
    await screen.findByLabelText('اسم المستخدم أو البريد');
    // This poll holds ticket 2. The successful sign-in raises the counter to 3, so the poll's old
    // "sign-in needed" answer is dropped on release.
    const held = master.hold(SIGN_IN_NEEDED);
    await act(async () => vi.advanceTimersByTime(STORE_SESSION_POLL_MS));
    await held.arrived;
    master.answer(LINKED);
    fireEvent.change(screen.getByLabelText('اسم المستخدم أو البريد'), { target: { value: 'mona' } });
    fireEvent.change(screen.getByLabelText('كلمة المرور'), { target: { value: 'right' } });
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الدخول للمتجر' }));
    await waitFor(() => expect(pageShown()).toBe(true));
    held.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pageShown()).toBe(true);
  });

  it('stops polling when it goes away, and a new gate checks at once', async () => {
    master.answer(NOT_REQUIRED);
    const first = showGate();
    await waitFor(() => expect(pageShown()).toBe(true));
    first.unmount();
    // Three periods pass with no gate mounted; a timer left running would raise the count above 1.
    await act(async () => vi.advanceTimersByTime(STORE_SESSION_POLL_MS * 3));
    expect(checks()).toBe(1);
    showGate();
    // No time is advanced here, so the second check can only come from the new gate's mount.
    await until(() => checks() === 2);
  });
});
