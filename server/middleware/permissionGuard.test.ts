/*
 * Drives requirePerm over HTTP through three routes mounted only for these cases: one guard with
 * two keys, two guards in a row, and a guard with no session check before it. Each case creates a
 * user with chosen grants, sends that user's token and reads the status, and for some refusals the
 * exact body. One server and database serve the whole file, so each case makes its own user and
 * does not depend on rows left by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { createAuthMiddleware } from './authMiddleware.js';
import { requirePerm } from './permissionGuard.js';

/**
 * The guard does not export its text, so it is repeated here; the body comparison is exact and
 * both copies must change together.
 */
const MSG_FORBIDDEN = 'ليس لديك صلاحية تنفيذ هذا الإجراء. تواصل مع المدير لتفعيل الصلاحية.';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    extraRoutes: (app, { db }) => {
      const auth = createAuthMiddleware(db);
      const ok = (_req: unknown, res: { json(body: unknown): void }) => res.json({ success: true });
      app.get('/api/test/any-of', auth, requirePerm('orders.view', 'orders.print_receipt_80mm'), ok);
      app.get('/api/test/chained', auth, requirePerm('orders.view'), requirePerm('treasury.view', 'expenses.view'), ok);
      // A guard placed without the session check in front of it.
      app.get('/api/test/no-session', requirePerm('orders.view'), ok);
    },
  });
});

afterAll(async () => {
  // The optional call covers a start that threw before server was assigned.
  await server?.close();
});

describe('permission guard', () => {
  it.each([
    [['orders.view'], 200],
    [['orders.print_receipt_80mm'], 200],
    [['orders.print_kitchen_80mm', 'inventory.view'], 403],
    [[], 403],
  ])('a user holding %j gets %i from an any-of guard', async (permissions, status) => {
    const { token } = server.createUser({ permissions });
    const res = await server.request('GET', '/api/test/any-of', { token });
    expect(res.status).toBe(status);
    if (status === 403) {
      // The refusal lists the guard's whole key list in declaration order, not just the keys this
      // user lacks.
      expect(res.body).toEqual({
        success: false,
        message: MSG_FORBIDDEN,
        code: 'forbidden_permission',
        required_permissions: ['orders.view', 'orders.print_receipt_80mm'],
      });
    }
  });

  it('chained guards need one key of each list', async () => {
    const both = server.createUser({ permissions: ['orders.view', 'expenses.view'] });
    const firstOnly = server.createUser({ permissions: ['orders.view'] });
    expect((await server.request('GET', '/api/test/chained', { token: both.token })).status).toBe(200);
    const res = await server.request('GET', '/api/test/chained', { token: firstOnly.token });
    expect(res.status).toBe(403);
    // The first guard passed on orders.view and called next, so this reply comes from the second
    // guard and names only its own keys.
    expect(res.body.required_permissions).toEqual(['treasury.view', 'expenses.view']);
  });

  it('a super administrator passes every guard, whatever rows it holds', async () => {
    const { token } = server.createUser({ isSuperAdmin: true });
    expect((await server.request('GET', '/api/test/chained', { token })).status).toBe(200);
  });

  it('answers 401 without a code when no session user is on the request', async () => {
    const { token } = server.createUser({ permissions: ['orders.view'] });
    // The token is good, but nothing on this route turns it into req.erpUser, so the guard itself
    // has to refuse.
    const res = await server.request('GET', '/api/test/no-session', { token });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, message: 'غير مصرح.' });
  });

  it('a grant withdrawn between two requests refuses the second', async () => {
    const user = server.createUser({ permissions: ['orders.view'] });
    expect((await server.request('GET', '/api/test/any-of', { token: user.token })).status).toBe(200);
    // The row stays with granted set to 0 and the same token is sent again, so a 403 means grants
    // are read from the database per request and not fixed at sign-in.
    server.db.prepare('UPDATE user_permissions SET granted = 0 WHERE user_id = ?').run(user.id);
    expect((await server.request('GET', '/api/test/any-of', { token: user.token })).status).toBe(403);
  });
});
