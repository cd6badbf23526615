import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { ConflictError } from './domainErrors.js';
import { route } from './request.js';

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
});
