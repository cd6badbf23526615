import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { ConflictError, InvalidInputError } from './domainErrors.js';
import { everyFailure } from './errorReply.js';
import { refusedAs, route } from './request.js';

let server: TestServer;

beforeAll(async () => {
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
      app.post('/api/test/fixed-later', route(async () => {
        await later();
        throw new Error('');
      }, everyFailure('invalid', { fallback: 'تعذر الحفظ.' })));
      app.post('/api/test/fixed-step', route((_req, res) => {
        refusedAs(everyFailure('invalid', { except: ['conflict'] }), () => {
          throw new ConflictError('Order version conflict');
        });
        res.json({ success: true });
      }));
      app.post('/api/test/fixed-step-later', route(async (_req, res) => {
        await refusedAs(everyFailure('invalid', { fallback: 'تعذر الحفظ.' }), async () => {
          await later();
          throw new Error('');
        });
        res.json({ success: true });
      }));
      app.post('/api/test/after-step', route((_req, res) => {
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
  await server?.close();
});

describe('route', () => {
  it.each([['/api/test/refused-now'], ['/api/test/refused-later']])('answers a refusal from %s with its status, message and code', async (url) => {
    const res = await server.request('POST', url);
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ success: false, message: 'تعارض في الطلب', code: 'some_code' });
  });

  it('hands a failure after an asynchronous step to the pipeline, which answers it', async () => {
    const res = await server.request('POST', '/api/test/broken-later');
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'failed after waiting' });
  });

  it.each([
    ['/api/test/fixed-later', 400, { success: false, message: 'تعذر الحفظ.' }],
    ['/api/test/fixed-step', 409, { success: false, message: 'Order version conflict' }],
    ['/api/test/fixed-step-later', 400, { success: false, message: 'تعذر الحفظ.' }],
    ['/api/test/invalid-now', 400, { success: false, message: 'بيانات غير صالحة' }],
    ['/api/test/after-step', 500, { success: false, message: 'audit failed after the step' }],
  ])('answers %s with %i through the one mapping', async (url, status, body) => {
    const res = await server.request('POST', url);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
  });
});
