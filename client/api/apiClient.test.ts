/*
 * Checks the API client over HTTP against a stub master: how answers become values or `ApiError`s,
 * when a 401 ends the session, which headers are sent, and what becomes of a request when the
 * session or the master changes under it. The client keeps its base address, token and 401 handler
 * as module state, so they are set again before each test. Single answers run through a table; the
 * races use answers that the stub holds back until the test releases them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStubMaster, type StubAnswer, type StubMaster } from '../testing/stubMaster';
import {
  ApiError,
  apiRequest,
  currentAuthToken,
  getApiBaseUrl,
  SESSION_CHANGED_MESSAGE,
  setApiBaseUrl,
  setAuthToken,
  setUnauthorizedHandler,
  userMessage,
} from './apiClient';

let master: StubMaster;
const onUnauthorized = vi.fn();
/**
 * 360 characters of text inside the tags, so the page is longer than the 200 characters an error
 * message may take from it and the cut can be seen.
 */
const html = `<html><body>${'بوابة '.repeat(60)}</body></html>`;

beforeAll(async () => {
  master = await startStubMaster();
});
afterAll(() => master.close());
// The stub serves the whole file, so the recorded requests are dropped as well; the tests below
// index them from 0.
beforeEach(() => {
  setApiBaseUrl(master.baseUrl);
  setAuthToken('');
  onUnauthorized.mockReset();
  setUnauthorizedHandler(onUnauthorized);
  master.requests.length = 0;
});

/**
 * Turns a rejection into a plain result that can be compared. It also handles the promise at once,
 * so a held request that fails later is not reported as unhandled. The cast checks nothing, which
 * is why the tests ask for `ApiError` themselves.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: ApiError }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: error as ApiError };
  }
}

describe('apiRequest against a real HTTP server', () => {
  const TOKEN = 'tok-1';
  // status, body, token sent, path → thrown message/status/code (or the value), token cleared, handler called
  const cases: {
    name: string;
    answer: StubAnswer;
    /**
     * Whether a session token is set before the call.
     */
    token: boolean;
    /**
     * Matters for a 401: on the sign-in and first-administrator paths it means refused credentials
     * and leaves an existing session alone.
     */
    path: string;
    value?: unknown;
    thrown?: { message: string; status: number; code?: string };
    /**
     * Whether the call ends the session; it stands both for the emptied token and for one call of
     * the handler.
     */
    cleared: boolean;
  }[] = [
    { name: '200 success', answer: { status: 200, body: { success: true, n: 1 } }, token: true, path: '/api/x', value: { success: true, n: 1 }, cleared: false },
    { name: '200 without success field', answer: { status: 200, body: { status: 'ok' } }, token: false, path: '/api/health', value: { status: 'ok' }, cleared: false },
    { name: '204 without body', answer: { status: 204 }, token: true, path: '/api/x', value: {}, cleared: false },
    { name: '200 with success false', answer: { status: 200, body: { success: false, message: 'مرفوض', code: 'c1' } }, token: true, path: '/api/x', thrown: { message: 'مرفوض', status: 200, code: 'c1' }, cleared: false },
    { name: '502 HTML page', answer: { status: 502, body: html }, token: true, path: '/api/x', thrown: { message: html.slice(0, 200), status: 502 }, cleared: false },
    { name: '500 empty body', answer: { status: 500 }, token: true, path: '/api/x', thrown: { message: 'خطأ في الاتصال بالخادم (HTTP 500)', status: 500 }, cleared: false },
    { name: '404 without message', answer: { status: 404, body: { success: false } }, token: true, path: '/api/x', thrown: { message: 'خطأ في الاتصال بالخادم (HTTP 404)', status: 404 }, cleared: false },
    { name: '403 keeps the session', answer: { status: 403, body: { success: false, message: 'ممنوع', code: 'forbidden_permission' } }, token: true, path: '/api/x', thrown: { message: 'ممنوع', status: 403, code: 'forbidden_permission' }, cleared: false },
    { name: '401 with token ends the session', answer: { status: 401, body: { success: false, message: 'انتهت الجلسة', code: 'session_invalid' } }, token: true, path: '/api/orders', thrown: { message: 'انتهت الجلسة', status: 401, code: 'session_invalid' }, cleared: true },
    { name: '401 of sign-in', answer: { status: 401, body: { success: false, message: 'كلمة المرور خاطئة' } }, token: true, path: '/api/auth/login', thrown: { message: 'كلمة المرور خاطئة', status: 401 }, cleared: false },
    { name: '401 of first-administrator creation', answer: { status: 401, body: { success: false, message: 'x' } }, token: true, path: '/api/auth/bootstrap-admin', thrown: { message: 'x', status: 401 }, cleared: false },
    { name: '401 without token', answer: { status: 401, body: { success: false, message: 'y' } }, token: false, path: '/api/auth/me', thrown: { message: 'y', status: 401 }, cleared: false },
  ];

  it.each(cases)('$name', async (row) => {
    if (row.token) setAuthToken(TOKEN);
    master.answer(row.answer);
    const result = await outcome(apiRequest(row.path));
    if (row.thrown) {
      expect(result.error).toBeInstanceOf(ApiError);
      // `code: undefined` comes first so that a row's own code replaces it; a row without one
      // demands that the error has none.
      expect({ message: result.error?.message, status: result.error?.status, code: result.error?.code }).toEqual({ code: undefined, ...row.thrown });
    } else {
      expect(result.value).toEqual(row.value);
    }
    // The token is empty in two cases, when the answer cleared it or when the row never set one.
    // Otherwise it must be unchanged.
    expect(currentAuthToken()).toBe(row.cleared || !row.token ? '' : TOKEN);
    // The handler goes together with the clearing: once when the session ends, not at all for
    // other failures.
    expect(onUnauthorized).toHaveBeenCalledTimes(row.cleared ? 1 : 0);
  });

  it('builds the URL and headers: trailing slashes, a leading slash, JSON only with a body', async () => {
    // Two slashes, to show that the client removes more than one.
    setApiBaseUrl(`${master.baseUrl}//`);
    expect(getApiBaseUrl()).toBe(master.baseUrl);
    setAuthToken(TOKEN);
    master.answer({ status: 200, body: { success: true } });
    // Given without its leading slash, yet it must arrive as "/api/a".
    await apiRequest('api/a');
    await apiRequest('/api/b', { method: 'POST', body: { amountPiastres: 150 } });
    // The calls were awaited one after the other, so the records stand in that order.
    const [get, post] = master.requests;
    expect([get.method, get.path, get.body]).toEqual(['GET', '/api/a', '']);
    expect(get.headers.accept).toBe('application/json');
    expect(get.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // A GET without a body must not claim to carry JSON.
    expect(get.headers['content-type']).toBeUndefined();
    expect([post.method, post.body, post.headers['content-type']]).toEqual(['POST', '{"amountPiastres":150}', 'application/json']);
  });

  it('never sends the token to a base given for one call, and its 401 ends nothing', async () => {
    // The configured base leads nowhere, so a request that reaches the stub must have used the
    // override.
    setApiBaseUrl('http://127.0.0.1:9');
    setAuthToken(TOKEN);
    master.answer({ status: 401, body: { success: false, message: 'لا' } });
    const result = await outcome(apiRequest('/api/auth/me', { baseOverride: `${master.baseUrl}/` }));
    expect(result.error?.status).toBe(401);
    // The session belongs to the configured master, so its token must not go to another address,
    // even with a token set.
    expect(master.requests[0].headers.authorization).toBeUndefined();
    expect(currentAuthToken()).toBe(TOKEN);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('passes a transport failure on without status; pages show their Arabic fallback for it', async () => {
    setApiBaseUrl('http://127.0.0.1:9');
    const result = await outcome(apiRequest('/api/health'));
    expect(result.error).toBeDefined();
    // No answer came, so there is no status to report. The class is how `userMessage` tells the
    // two kinds of failure apart.
    expect(result.error).not.toBeInstanceOf(ApiError);
    expect(userMessage(result.error, 'تعذر الاتصال بالخادم.')).toBe('تعذر الاتصال بالخادم.');
    expect(userMessage(new ApiError('رسالة الخادم', 400), 'بديل')).toBe('رسالة الخادم');
    // An `ApiError` with an empty message also falls back, so a page does not show a blank error.
    expect(userMessage(new ApiError('', 400), 'بديل')).toBe('بديل');
  });
});

describe('a request held open while the session or the master changes', () => {
  // Two rows change the token and one the address; either is enough to make the answer worthless.
  it.each([
    { change: 'sign-out', act: () => setAuthToken('') },
    { change: 'sign-in as another user', act: () => setAuthToken('other') },
    { change: 'new master address', act: () => setApiBaseUrl('http://127.0.0.1:4546') },
  ])('$change turns even a 200 into the session-change error', async ({ act }) => {
    setAuthToken('first');
    const held = master.hold({ status: 200, body: { success: true } });
    const pending = outcome(apiRequest('/api/orders'));
    // Waits until the request has reached the stub with the old token. Changing the session sooner
    // could let it leave with the new one, and nothing would be tested.
    await held.arrived;
    // The change given by the row, not the `act` of the React testing tools.
    act();
    held.release();
    const { error } = await pending;
    expect(error).toBeInstanceOf(ApiError);
    expect(error?.message).toBe(SESSION_CHANGED_MESSAGE);
    // The 200 is not passed on: with neither status nor code, the error cannot be taken for the
    // server's own answer.
    expect(error?.status).toBeUndefined();
    expect(error?.code).toBeUndefined();
  });

  it('a late 401 of the old session never clears the new token', async () => {
    setAuthToken('old');
    // The same kind of answer that ends a current session in the table above.
    const held = master.hold({ status: 401, body: { success: false, message: 'انتهت', code: 'session_invalid' } });
    const pending = outcome(apiRequest('/api/orders'));
    await held.arrived;
    setAuthToken('new');
    held.release();
    // The change has to be noticed before the 401 is acted on. In the other order, the old
    // session's failure would sign out the new user.
    expect((await pending).error?.message).toBe(SESSION_CHANGED_MESSAGE);
    expect(currentAuthToken()).toBe('new');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('a base override plays no part in the change test', async () => {
    const held = master.hold({ status: 200, body: { success: true, ok: 1 } });
    // Neither token nor address changes while this one is held, so a call with its own base gets
    // its answer as usual.
    const pending = outcome(apiRequest('/api/health', { baseOverride: master.baseUrl }));
    await held.arrived;
    held.release();
    expect((await pending).value).toEqual({ success: true, ok: 1 });
  });
});
