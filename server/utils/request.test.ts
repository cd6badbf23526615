/*
 * Sends HTTP requests to a running test server to check how routes answer failures and how long
 * free text is refused. Small routes registered at startup each fail in one particular way, at
 * once or after a wait, under a rule for the whole route or for one step. The second group sends
 * over-long text to the application's own routes. The server, its database and the admin user are
 * shared by all the tests, so the long-text cases compare the database just before and just after
 * their own request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js';
import { ConflictError, InvalidInputError } from './domainErrors.js';
import { everyFailure } from './errorReply.js';
import { snapshotDatabase } from '../testing/dbSnapshot.js';
import { boundedText, bodyText, MSG_TEXT_TOO_LONG, refusedAs, route, unboundedBodyText } from './request.js';

let server: TestServer;
let admin: TestUser;

beforeAll(async () => {
  // Waits on a timer, so the error arrives as a rejected promise after the handler has returned,
  // not as a direct throw.
  const later = () => new Promise((resolve) => setTimeout(resolve, 5));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  server = await startTestServer({
    logger: quiet,
    extraRoutes: (app) => {
      app.post('/api/test/refused-now', route(() => {
        throw new ConflictError('تعارض في الطلب', 'some_code');
      }));
      app.post('/api/test/refused-later', route(async () => {
        await later();
        throw new ConflictError('تعارض في الطلب', 'some_code');
      }));
      app.post('/api/test/broken-later', route(async () => {
        await later();
        throw new Error('failed after waiting');
      }));
      // The rule is given to `route` and so covers the whole handler; the empty message makes the
      // reply use the fallback text.
      app.post('/api/test/fixed-later', route(async () => {
        await later();
        throw new Error('');
      }, everyFailure('invalid', { fallback: 'تعذر الحفظ.' })));
      // Here the rule covers only one step. `conflict` is excepted, so the error keeps its 409 and
      // the success reply below is not reached.
      app.post('/api/test/fixed-step', route((_req, res) => {
        refusedAs(everyFailure('invalid', { except: ['conflict'] }), () => {
          throw new ConflictError('Order version conflict');
        });
        res.json({ success: true });
      }));
      app.post('/api/test/fixed-step-later', route(async (_req, res) => {
        // The `await` matters: without it the handler would go on to send success before the step
        // had failed.
        await refusedAs(everyFailure('invalid', { fallback: 'تعذر الحفظ.' }), async () => {
          await later();
          throw new Error('');
        });
        res.json({ success: true });
      }));
      app.post('/api/test/after-step', route((_req, res) => {
        // refusedAs hands back the step's value. The error thrown after it lies outside the step,
        // so the `invalid` rule does not apply and the answer is 500, not 400.
        const value = refusedAs(everyFailure('invalid'), () => 1);
        if (value === 1) throw new Error('audit failed after the step');
        res.json({ success: true });
      }));
      app.post('/api/test/invalid-now', route(() => {
        throw new InvalidInputError('بيانات غير صالحة');
      }));
    },
  });
});

afterAll(async () => {
  // If startup failed, `server` is still undefined; the `?.` keeps the cleanup from adding a
  // second error to the real one.
  await server?.close();
});

// Must stay below the hook that starts the server: hooks run in the order they are declared, and
// this one needs `server`.
beforeAll(() => {
  admin = server.createUser({ isSuperAdmin: true });
});

describe('route', () => {
  it.each([['/api/test/refused-now'], ['/api/test/refused-later']])('answers a refusal from %s with its status, message and code', async (url) => {
    const res = await server.request('POST', url);
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ success: false, message: 'تعارض في الطلب', code: 'some_code' });
  });

  it('hands a failure after an asynchronous step to the pipeline, which answers it without its text', async () => {
    const res = await server.request('POST', '/api/test/broken-later');
    expect(res.status).toBe(500);
    // The thrown text 'failed after waiting' must not appear; the caller reads only the general
    // message.
    expect(res.body).toEqual({ success: false, message: 'حدث خطأ داخلي في الخادم المحلي.' });
  });

  it.each([
    ['/api/test/fixed-later', 400, { success: false, message: 'تعذر الحفظ.' }],
    ['/api/test/fixed-step', 409, { success: false, message: 'Order version conflict' }],
    ['/api/test/fixed-step-later', 400, { success: false, message: 'تعذر الحفظ.' }],
    ['/api/test/invalid-now', 400, { success: false, message: 'بيانات غير صالحة' }],
    ['/api/test/after-step', 500, { success: false, message: 'حدث خطأ داخلي في الخادم المحلي.' }],
  ])('answers %s with %i through the one mapping', async (url, status, body) => {
    const res = await server.request('POST', url);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
  });
});

describe('bounded free text', () => {
  // Still 2001 characters after trimming, one over the limit, so the refusal does not depend on
  // the four spaces around it.
  const LONG = `  ${'ن'.repeat(2001)}  `;

  it('takes 2000 characters once trimmed, refuses 2001, and leaves other values as they are', () => {
    // This text is 2003 characters long with its spaces and newline, yet it passes because only
    // the trimmed length counts. It comes back untrimmed.
    expect(bodyText(`  ${'a'.repeat(2000)}\n`)).toBe(`  ${'a'.repeat(2000)}\n`);
    expect(() => bodyText('a'.repeat(2001))).toThrow(new InvalidInputError(MSG_TEXT_TOO_LONG));
    expect(() => boundedText(LONG)).toThrow(MSG_TEXT_TOO_LONG);
    expect(boundedText(null)).toBeNull();
    expect(boundedText(12)).toBe(12);
    // A field whose own rule limits or cuts it is read without the bound.
    expect(unboundedBodyText(LONG)).toBe(LONG);
  });

  // Each route stores the field; none of them may keep, or write anything for, a longer one.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['POST', '/api/treasury/expenses', 'note', { amountPiastres: 100 }],
    ['POST', '/api/treasury/expenses', 'category', { amountPiastres: 100 }],
    ['POST', '/api/treasury/transfer', 'note', { fromCode: 'ACC_CASH_MAIN', toCode: 'ACC_INSTAPAY', amountPiastres: 100 }],
    ['POST', '/api/treasury/ledger/1/reverse', 'reason', {}],
    ['POST', '/api/treasury/close-shift', 'note', { countedCashPiastres: 0 }],
    ['POST', '/api/suppliers', 'name', {}],
    ['POST', '/api/suppliers', 'address', { name: 'مورد' }],
    ['POST', '/api/suppliers/1/pay', 'note', { requestId: 'r-1', expectedBalancePiastres: 0, amountPiastres: 100 }],
    ['POST', '/api/suppliers/purchases', 'note', { warehouseId: 1, lines: [] }],
    ['POST', '/api/catalog/items', 'name', { item_kind: 'raw', unit_type: 'unit' }],
    ['POST', '/api/costing/centers', 'name', { code: 'CC_LONG' }],
    ['POST', '/api/inventory/warehouses', 'name', {}],
    ['POST', '/api/inventory/transfer', 'note', { fromWarehouseId: 1, toWarehouseId: 2, itemId: 1, qty: 1 }],
    ['POST', '/api/inventory/waste', 'reason', { warehouseId: 1, itemId: 1, qty: 1 }],
    ['POST', '/api/inventory/stock-count', 'note', { warehouseId: 1, lines: [] }],
    ['POST', '/api/production', 'note', { prodType: 'transform' }],
    ['POST', '/api/auth/users', 'full_name', { username: 'long_name', password: 'Long-Passw0rd!x' }],
    ['POST', '/api/orders/1/payment', 'note', { amountPiastres: 100 }],
    ['POST', '/api/orders/1/return', 'note', { inspectionConfirmed: true, expectedVersion: 1, idempotencyKey: 'k-1', lines: [] }],
    ['POST', '/api/orders/return-inspections/1/decision', 'note', { disposition: 'restock' }],
  ])('%s %s refuses a long %s with nothing written', async (method, url, field, rest) => {
    // Taken anew for each row, because earlier tests share the same database.
    const before = snapshotDatabase(server.db);
    // The long field is spread last, so it wins over a field of the same name in `rest`. The first
    // row sends `amountPiastres: 100` with the long `note`.
    const res = await server.request(method, url, { token: admin.token, body: { ...rest, [field]: LONG } });
    // Several bodies are incomplete in other ways, such as an empty `lines`. Matching the exact
    // message shows that the length was the reason for the refusal.
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { success: false, message: MSG_TEXT_TOO_LONG } });
    // A 400 alone would not show that the route stopped before storing something; equal snapshots
    // do.
    expect(snapshotDatabase(server.db)).toEqual(before);
  });
});
