/**
 * One real LAN server per test file for the treasury routes: a clerk who holds every
 * treasury key, the LAN events of each test, and the books checked after every test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { assertBooksInvariants } from './invariants.js';
import { snapshotDatabase } from './dbSnapshot.js';
import { startTestServer, type TestResponse, type TestServer, type TestUser } from './testServer.js';
import { captureLanEmits } from './orderTestFixtures.js';

export const TREASURY_KEYS = [
  'treasury.view',
  'treasury.manual_voucher',
  'treasury.settle_driver',
  'treasury.close_shift',
  'expenses.view',
  'expenses.create',
  'expenses.delete',
] as const;

export interface TreasuryKit {
  server: TestServer;
  clerk: TestUser;
  /** [room, event, payload] of every LAN event sent since the test began. */
  emits: [string, string, unknown][];
  call(method: string, path: string, body?: unknown, user?: TestUser): Promise<TestResponse>;
  /** The refusal's status and message, and not one row, schema object or event changed. */
  expectRefused(method: string, path: string, body: unknown, status: number, message: string): Promise<TestResponse>;
  lastAudit(): Record<string, unknown> & { details: Record<string, unknown> };
}

export function useTreasuryServer(): TreasuryKit {
  const kit = { emits: [] } as unknown as TreasuryKit;

  beforeAll(async () => {
    kit.server = await startTestServer();
    kit.clerk = kit.server.createUser({ fullName: 'أمين الصندوق', permissions: [...TREASURY_KEYS] });
    captureLanEmits(kit.server, (emit) => kit.emits.push(emit));
  });
  afterAll(async () => {
    await kit.server?.close();
  });
  beforeEach(() => {
    kit.emits.length = 0;
  });
  afterEach(() => {
    assertBooksInvariants(kit.server.db);
  });

  kit.call = (method, path, body, user = kit.clerk) => kit.server.request(method, `/api/treasury${path}`, { token: user.token, body });
  kit.expectRefused = async (method, path, body, status, message) => {
    const before = snapshotDatabase(kit.server.db);
    const res = await kit.call(method, path, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, message });
    expect(snapshotDatabase(kit.server.db)).toEqual(before);
    expect(kit.emits).toEqual([]);
    return res;
  };
  kit.lastAudit = () => {
    const row = kit.server.db.prepare('SELECT * FROM audit_logs ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>;
    return { ...row, details: JSON.parse(row.details_json as string) as Record<string, unknown> };
  };
  return kit;
}
