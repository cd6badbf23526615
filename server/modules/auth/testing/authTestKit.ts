import http from 'node:http';
import { vi } from 'vitest';
import type { ErpDatabase } from '../../../db/connection.js';
import { startTestServer, type TestResponse, type TestServer } from '../../../testing/testServer.js';
import { createAuthRouter } from '../auth.routes.js';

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
export function requestFrom(
  localAddress: string,
  port: number,
  method: string,
  path: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<Pick<TestResponse, 'status' | 'body'>> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string> = payload
    ? { ...extraHeaders, 'Content-Type': 'application/json', 'Content-Length': String(payload.length) }
    : { ...extraHeaders };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, localAddress, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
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

export interface LogCapture {
  /** The JSON log lines written to the console since the capture began. */
  events(): { level: string; event: string; meta?: Record<string, unknown> }[];
  restore(): void;
}

/** Keeps the logger's console copies out of the test output and lets a test read them. */
export function captureLogLines(): LogCapture {
  const lines: string[] = [];
  const record = (...args: unknown[]): void => {
    lines.push(args.map(String).join(' '));
  };
  const warn = vi.spyOn(console, 'warn').mockImplementation(record);
  const error = vi.spyOn(console, 'error').mockImplementation(record);
  return {
    events: () =>
      lines.flatMap((line) => {
        try {
          return [JSON.parse(line) as { level: string; event: string; meta?: Record<string, unknown> }];
        } catch {
          return [];
        }
      }),
    restore: () => {
      warn.mockRestore();
      error.mockRestore();
    },
  };
}
