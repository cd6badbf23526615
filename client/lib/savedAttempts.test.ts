/*
 * Runs the saved-attempt rules end to end: a sample driver settlement is written to local storage,
 * sent through the real API client to a stub master, and then kept or removed according to the
 * answer. The tests share that one server, local storage, the API base, the token and the
 * signed-in user, all of which are set afresh before each test. Most read the storage entry
 * afterwards, since whether it is still there is the outcome that matters. The last group covers
 * the attempts held in memory, where a failing callback stands in for the master.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiRequest, SESSION_CHANGED_MESSAGE, setApiBaseUrl, setAuthToken } from '../api/apiClient';
import { useAuthStore } from '../state/authStore';
import { startStubMaster, type StubAnswer, type StubMaster } from '../testing/stubMaster';
import { createOnlineQuotaAttempt, createReturnReceiptAttempt, RETURN_RECEIPT_UNSETTLED_MESSAGE, SAVED_ATTEMPT_INSTANCES } from './attemptInstances';
import {
  type AttemptRules,
  type NotAppliedRule,
  InMemoryAttempt,
  listSavedAttempts,
  readSavedAttempt,
  replyRepeats,
  REQUEST_KEY_UUID,
  SavedAttemptError,
  savedAttemptKey,
  sendSavedAttempt,
  formDigest,
} from './savedAttempts';

/** A driver settlement as its screen keeps it: the key, the driver and the counted amount. */
interface SettlementTry {
  requestKey: string;
  driverId: number;
  amountPiastres: number;
}

/**
 * The prefix, separator and refusal codes come from the driver settlement's own instance, so a
 * change there is felt by these tests.
 */
const { prefix, separator, notApplied } = SAVED_ATTEMPT_INSTANCES.driverSettlement;

const rules: AttemptRules<SettlementTry> = {
  parse(value) {
    const v = value as Partial<SettlementTry> | null;
    // A missing key, or one that is not a lower-case version-4 UUID, makes the whole stored value
    // malformed; null from here is what becomes "unreadable".
    if (!v || typeof v.requestKey !== 'string' || !REQUEST_KEY_UUID.test(v.requestKey)) return null;
    // The safe-integer test turns away missing fields, numeric strings and fractions in one step.
    if (!Number.isSafeInteger(v.driverId) || !Number.isSafeInteger(v.amountPiastres)) return null;
    // A new object with just the three fields is built, so extra stored fields do not travel on to
    // the send.
    return { requestKey: v.requestKey, driverId: v.driverId!, amountPiastres: v.amountPiastres! };
  },
  // The request key is left out on purpose: a fresh attempt has a new one each time, and comparing
  // it would refuse every repeat.
  sameContent: (stored, fresh) => stored.driverId === fresh.driverId && stored.amountPiastres === fresh.amountPiastres,
  // A reply with success alone is not enough; it must also repeat this attempt's key and amount.
  confirms: (reply, attempt) => replyRepeats(reply, { requestKey: attempt.requestKey, amountPiastres: attempt.amountPiastres }),
  notApplied,
  mismatchMessage: 'توجد تسوية محفوظة بمبلغ آخر؛ تحقق منها أولاً.',
};

let master: StubMaster;
const settle = (attempt: SettlementTry) => apiRequest('/api/treasury/drivers/settle', { method: 'POST', body: attempt });
/**
 * Each call draws a new key, as a screen does when it builds an attempt from its form; two calls
 * with the same amount differ only in that key.
 */
const freshTry = (amountPiastres = 15000): SettlementTry => ({ requestKey: crypto.randomUUID(), driverId: 12, amountPiastres });
/**
 * Worked out at the moment of the call from the current API base and user, so after either changes
 * it names a different entry.
 */
const keyNow = () => savedAttemptKey(prefix, separator, useAuthStore.getState().user?.id ?? 0, 12);
const storedNow = () => localStorage.getItem(keyNow());

/**
 * Answers with the key and amount that were actually received, which is the reply the rules accept
 * as a confirmation.
 */
function echo(request: { body: string }): StubAnswer {
  const sent = JSON.parse(request.body) as SettlementTry;
  return { status: 200, body: { success: true, requestKey: sent.requestKey, amountPiastres: sent.amountPiastres } };
}

/**
 * Turns a rejection into a plain value so that a test can examine the error and then go on to
 * storage; a success gives 'done' and its result is dropped.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(() => 'done', (error: unknown) => error);
}

beforeAll(async () => {
  master = await startStubMaster();
});
afterAll(() => master.close());
beforeEach(() => {
  localStorage.clear();
  setApiBaseUrl(master.baseUrl);
  setAuthToken('tok');
  useAuthStore.setState({ user: { id: 3 } as never });
  // Emptied in place, so that request counts and indexes begin at zero in each test.
  master.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('a saved attempt', () => {
  it('is written before it is sent, and removed on a verified success', async () => {
    let storedWhenSent: string | null = null;
    // The answer function runs when the request reaches the master, so what it reads from storage
    // proves the write came before the send.
    master.answer((request) => {
      storedWhenSent = storedNow();
      return echo(request);
    });
    const attempt = freshTry();
    const result = await sendSavedAttempt({ key: keyNow(), rules, fresh: attempt, send: settle });
    // The fallback text parses to null, so a missing entry fails the comparison instead of the
    // parsing.
    expect(JSON.parse(storedWhenSent ?? 'null')).toEqual(attempt);
    expect(result).toMatchObject({ attempt, resent: false });
    expect(storedNow()).toBeNull();
  });

  it('is stored in the form its screen names, and read back through its rules', async () => {
    master.answer({ status: 503, body: { success: false, message: 'x' } });
    // The stored form calls the key "key". toStored renames it on the way out and parse puts the
    // name back before the ordinary checks, so the two must stay exact opposites.
    const stored: AttemptRules<SettlementTry> = {
      ...rules,
      toStored: ({ requestKey, ...rest }) => ({ key: requestKey, ...rest }),
      parse: (value) => rules.parse({ ...(value as object), requestKey: (value as { key?: unknown }).key }),
    };
    const attempt = freshTry();
    await outcome(sendSavedAttempt({ key: keyNow(), rules: stored, fresh: attempt, send: settle }));
    expect(JSON.parse(storedNow() ?? 'null')).toEqual({ key: attempt.requestKey, driverId: 12, amountPiastres: 15000 });
    expect(readSavedAttempt(keyNow(), stored)).toEqual({ state: 'stored', attempt });
  });

  it('sends nothing when it cannot be written', async () => {
    // The mock goes on Storage.prototype, where setItem lives; the thrown quota error must come
    // back as 'not_saved'.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const error = await outcome(sendSavedAttempt({ key: keyNow(), rules, fresh: freshTry(), send: settle }));
    expect(error).toBeInstanceOf(SavedAttemptError);
    expect((error as SavedAttemptError).reason).toBe('not_saved');
    expect(master.requests).toHaveLength(0);
  });

  it('is sent again byte for byte under its first key, also after a reload, and a different form is refused', async () => {
    master.answer({ status: 503, body: { success: false, message: 'الخادم مشغول' } });
    const first = freshTry();
    await outcome(sendSavedAttempt({ key: keyNow(), rules, fresh: first, send: settle }));
    expect(storedNow()).not.toBeNull();

    // A reload of the pages keeps local storage; the screen builds a new attempt from the same form.
    master.answer(echo);
    // The fresh attempt has another key but the same driver and amount, so the stored one is sent
    // in its place.
    const again = await sendSavedAttempt({ key: keyNow(), rules, fresh: freshTry(), send: settle });
    expect(again.resent).toBe(true);
    expect(again.attempt.requestKey).toBe(first.requestKey);
    // Equal bodies include an equal request key, by which the master can recognise the repeat.
    expect(master.requests[1].body).toBe(master.requests[0].body);
    expect(storedNow()).toBeNull();

    master.answer({ status: 503, body: { success: false, message: 'x' } });
    await outcome(sendSavedAttempt({ key: keyNow(), rules, fresh: freshTry(15000), send: settle }));
    // The 15000 attempt is still stored, so a form for 20000 is stopped before sending. That is
    // why the count below stays at three: the first send, its repeat and the second 15000 attempt.
    const refused = await outcome(sendSavedAttempt({ key: keyNow(), rules, fresh: freshTry(20000), send: settle }));
    expect(refused).toMatchObject({ reason: 'mismatch', message: rules.mismatchMessage });
    expect(master.requests).toHaveLength(3);
    // Verifying the stored one needs no form.
    master.answer(echo);
    await expect(sendSavedAttempt({ key: keyNow(), rules, send: settle })).resolves.toMatchObject({ resent: true });
  });

  // Each row pairs an answer with whether the entry may go. A refusal counts by its code: one
  // order code removes the attempt under 409 but not under 400, and the supplier's refusal text
  // without a code removes nothing. A success that lacks the fields or names another amount keeps
  // it too. Rows without a rule use the driver settlement's.
  const outcomes: { name: string; answer: StubAnswer | 'network' | 'echo'; removed: boolean; rule?: NotAppliedRule }[] = [
    { name: 'a verified success', answer: 'echo', removed: true },
    { name: 'a refusal proving nothing was done (driver_settlement_stale)', answer: { status: 409, body: { success: false, message: 'Driver custody changed; refresh the preview', code: 'driver_settlement_stale' } }, removed: true },
    { name: 'no connection', answer: 'network', removed: false },
    { name: 'a 500', answer: { status: 500, body: { success: false, message: 'خطأ' } }, removed: false },
    { name: 'a 502 HTML page', answer: { status: 502, body: '<html>bad gateway</html>' }, removed: false },
    { name: 'a 503', answer: { status: 503 }, removed: false },
    { name: 'an unknown refusal', answer: { status: 409, body: { success: false, message: 'تعارض', code: 'idempotency_conflict' } }, removed: false },
    { name: 'a success for another amount', answer: { status: 200, body: { success: true, amountPiastres: 1 } }, removed: false },
    { name: 'a success without the fields', answer: { status: 200, body: { success: true } }, removed: false },
    { name: 'an order command 409 with a listed code', answer: { status: 409, body: { success: false, message: 'x', code: 'order_version_conflict' } }, removed: true, rule: SAVED_ATTEMPT_INSTANCES.orderCommand.notApplied },
    { name: 'an order command 400 with a listed code', answer: { status: 400, body: { success: false, message: 'x', code: 'order_version_conflict' } }, removed: false, rule: SAVED_ATTEMPT_INSTANCES.orderCommand.notApplied },
    { name: 'a supplier refusal by its code', answer: { status: 400, body: { success: false, message: 'Supplier balance conflict', code: 'supplier_payment_not_applied' } }, removed: true, rule: SAVED_ATTEMPT_INSTANCES.supplierPayment.notApplied },
    { name: 'a supplier refusal with the text but no code', answer: { status: 400, body: { success: false, message: 'Supplier balance conflict' } }, removed: false, rule: SAVED_ATTEMPT_INSTANCES.supplierPayment.notApplied },
  ];

  it.each(outcomes)('after $name it is removed: $removed', async ({ answer, removed, rule }) => {
    // The base changes before any key is worked out, so the write and the later check still look
    // at the same entry.
    if (answer === 'network') setApiBaseUrl('http://127.0.0.1:9');
    else master.answer(answer === 'echo' ? echo : answer);
    const result = await outcome(sendSavedAttempt({ key: keyNow(), rules: { ...rules, notApplied: rule ?? notApplied }, fresh: freshTry(), send: settle }));
    // Only the echoed success resolves; a refusal that removes the attempt still rejects, so that
    // the screen can show it.
    expect(result === 'done').toBe(answer === 'echo');
    expect(storedNow() === null).toBe(removed);
  });

  // Each change alone must be enough to drop the answer; the last row keeps the token and the
  // master and changes just the user.
  it.each([
    { change: 'sign-out', act: () => setAuthToken('') },
    { change: 'another master', act: () => setApiBaseUrl('http://127.0.0.1:4546') },
    { change: 'another user with the same token', act: () => useAuthStore.setState({ user: { id: 4 } as never }) },
  ])('a late answer after $change is dropped, even a matching success, and the attempt stays', async ({ act }) => {
    // Taken before the change, because afterwards keyNow would name another user's or another
    // master's entry.
    const key = keyNow();
    const attempt = freshTry();
    // The held answer would confirm the attempt, so nothing but the changed session can be the
    // reason it is dropped.
    const held = master.hold({ status: 200, body: { success: true, requestKey: attempt.requestKey, amountPiastres: attempt.amountPiastres } });
    const pending = outcome(sendSavedAttempt({ key, rules, fresh: attempt, send: settle }));
    // Waiting for the arrival makes sure the session was noted and the request sent before the
    // change; acting earlier would test a different case.
    await held.arrived;
    act();
    held.release();
    const error = await pending;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(SESSION_CHANGED_MESSAGE);
    expect(localStorage.getItem(key)).not.toBeNull();
  });

  it('an unreadable stored attempt stops the screen: nothing sent, nothing replaced', async () => {
    // The two kinds of damage take different paths: the first text fails in JSON.parse, the second
    // parses but has a key the rules reject. Both must end as 'unreadable'.
    for (const damaged of ['{broken', JSON.stringify({ requestKey: 'not-a-uuid', driverId: 12, amountPiastres: 1 })]) {
      localStorage.setItem(keyNow(), damaged);
      const error = await outcome(sendSavedAttempt({ key: keyNow(), rules, fresh: freshTry(), send: settle }));
      expect(error).toMatchObject({ reason: 'unreadable' });
      // The damaged text must stay exactly as it was, since it may be the only trace of a command
      // that was sent.
      expect(storedNow()).toBe(damaged);
      expect(readSavedAttempt(keyNow(), rules)).toEqual({ state: 'unreadable' });
    }
    expect(master.requests).toHaveLength(0);
  });
});

describe('saved attempt keys', () => {
  it('never cross masters or users, and a screen lists only its own', () => {
    const mine = savedAttemptKey(prefix, separator, 3, 12);
    expect(mine).toBe(`zovra-driver-settlement:${master.baseUrl}:3:12`);
    // User 31 begins with the digit of user 3; the separator after the scope is what keeps a
    // search for 3 from also finding 31.
    expect(savedAttemptKey(prefix, separator, 31, 12)).not.toBe(mine);
    localStorage.setItem(mine, JSON.stringify(freshTry()));
    localStorage.setItem(savedAttemptKey(prefix, separator, 3, 13), '{broken');
    localStorage.setItem(savedAttemptKey(prefix, separator, 31, 12), JSON.stringify(freshTry()));
    // Stores an entry for the same user and driver under another master, then switches back, so
    // that the listing has a foreign entry to leave out.
    setApiBaseUrl('http://127.0.0.1:4546');
    localStorage.setItem(savedAttemptKey(prefix, separator, 3, 12), JSON.stringify(freshTry()));
    setApiBaseUrl(master.baseUrl);
    const listed = listSavedAttempts(prefix, separator, 3, rules);
    // The order of the listing is left open. The damaged entry of driver 13 must be listed with a
    // null attempt, not skipped, so that a screen can show it.
    expect(listed.map((entry) => [entry.key, entry.attempt === null])).toEqual(
      expect.arrayContaining([
        [mine, false],
        [savedAttemptKey(prefix, separator, 3, 13), true],
      ]),
    );
    // arrayContaining lets extra entries through, so this count is what proves the other two of
    // the four stored were left out.
    expect(listed).toHaveLength(2);
    expect(SAVED_ATTEMPT_INSTANCES.supplierPayment.prefix + 'x').toBe('zovra.supplier.payment.x');
    expect(savedAttemptKey(SAVED_ATTEMPT_INSTANCES.walletAdjust.prefix, '.', 3, 99)).toBe(`zovra.wallet.pending.${master.baseUrl}.3.99`);
  });

  it('a form digest is the SHA-256 of its fields as compact JSON', async () => {
    // An empty field list is hashed as the two characters "[]", not as empty text.
    expect(await formDigest([])).toBe('4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945');
    expect(await formDigest([12, 'نقدي'])).toBe(await formDigest([12, 'نقدي']));
    // The two words differ only in their last letter; the digest does no Arabic normalising, so
    // the text must match exactly.
    expect(await formDigest([12, 'نقدي'])).not.toBe(await formDigest([12, 'نقدى']));
  });
});

describe('in-memory attempts', () => {
  // Gives a send callback that ignores its key and rejects with the chosen status.
  const failing = (status: number) => () => Promise.reject(new ApiError('x', status));

  it('the online-quota command keeps its key while the content holds and takes a new one when it changes', async () => {
    const { attempt, settleOnStatuses } = createOnlineQuotaAttempt();
    const keys: string[] = [];
    // Records the key it was given and then fails with 503, which leaves the attempt unsettled for
    // the next send.
    const run = (key: string) => (keys.push(key), Promise.reject(new ApiError('x', 503)));
    await outcome(attempt.send({ item: 1, grams: 500 }, run, settleOnStatuses));
    await outcome(attempt.send({ item: 1, grams: 500 }, run, settleOnStatuses));
    await outcome(attempt.send({ item: 1, grams: 700 }, run, settleOnStatuses));
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    for (const key of keys) expect(key).toMatch(REQUEST_KEY_UUID);
    // The content is still 700 grams, so the third key goes out again; the success then settles
    // the attempt.
    await attempt.send({ item: 1, grams: 700 }, async (key) => keys.push(key), settleOnStatuses);
    expect(keys[3]).toBe(keys[2]);
    expect(attempt.pending).toBe(false);
  });

  it('the return receipt refuses other content while one is unsettled; a 400 or 409 settles it, a 500 does not', async () => {
    const { attempt, settleOnStatuses } = createReturnReceiptAttempt();
    await outcome(attempt.send({ invoice: 5 }, failing(500), settleOnStatuses));
    expect(attempt.pending).toBe(true);
    // The other invoice is refused while the key is being chosen, before the callback runs, so the
    // unsettled attempt for invoice 5 is untouched.
    await expect(attempt.send({ invoice: 6 }, failing(500), settleOnStatuses)).rejects.toThrow(RETURN_RECEIPT_UNSETTLED_MESSAGE);
    for (const status of [400, 409]) {
      await outcome(attempt.send({ invoice: 5 }, failing(status), settleOnStatuses));
      expect(attempt.pending).toBe(false);
      // Fails with 500 once more so that the next status in the loop again finds an attempt to
      // settle.
      await outcome(attempt.send({ invoice: 5 }, failing(500), settleOnStatuses));
    }
    // The key maker is passed in, which makes the key predictable; asking for it holds it without
    // sending anything.
    const direct = new InMemoryAttempt({ renew: true }, () => 'k1');
    expect(direct.requestKeyFor({ a: 1 })).toBe('k1');
  });
});
