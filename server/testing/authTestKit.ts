import type { ErpDatabase } from '../db/connection.js';
import { sendRequest, startTestServer, type TestResponse, type TestServer } from './testServer.js';
import { createAuthRouter } from '../modules/auth/auth.routes.js';

/** A clock the test moves by hand, starting at the real time so sessions stay valid. */
export class ManualClock {
  private current = Date.now();
  readonly now = (): number => this.current;
  advance(ms: number): void {
    this.current += ms;
  }
}

/** Where the extra auth router under a hand-moved clock is mounted. */
export const CLOCKED_AUTH = '/api/clocked-auth';

export interface ClockedAuthServer {
  server: TestServer;
  clock: ManualClock;
}

/**
 * The real LAN server, plus a second auth router over the same database whose failure
 * window and account lock read a hand-moved clock.
 */
export async function startClockedAuthServer(): Promise<ClockedAuthServer> {
  const clock = new ManualClock();
  const server = await startTestServer({
    extraRoutes: (app, { db }) => {
      app.use(CLOCKED_AUTH, createAuthRouter(db, { clock: clock.now }));
    },
  });
  return { server, clock };
}

/**
 * One JSON request sent from a chosen loopback source address (127.0.0.2 stands for
 * another PC of the shop: the server sees a different, non-loopback-listed address).
 */
export async function requestFrom(
  localAddress: string,
  port: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Pick<TestResponse, 'status' | 'body'>> {
  const res = await sendRequest(port, method, path, { body, headers, localAddress });
  return { status: res.status, body: res.body };
}

export interface AuditEntry {
  user_id: number | null;
  actor_name: string;
  action: string;
  entity_type: string;
  entity_id: string;
  details: Record<string, unknown>;
}

export function auditRows(db: ErpDatabase, action: string): AuditEntry[] {
  return (
    db.prepare('SELECT * FROM audit_logs WHERE action = ? ORDER BY id').all(action) as (AuditEntry & {
      details_json: string;
    })[]
  ).map(({ details_json, ...row }) => ({ ...row, details: JSON.parse(details_json) as Record<string, unknown> }));
}

export function accountRow(db: ErpDatabase, userId: number): Record<string, unknown> {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as Record<string, unknown>;
}
