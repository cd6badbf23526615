import http from 'node:http';
import bcrypt from 'bcrypt';
import { startErpLanServer, type ExtraRoutes, type LanLogger, type LanServerHandle } from '../app.js';
import type { ErpDatabase } from '../db/connection.js';
import { issueSessionToken } from '../middleware/authMiddleware.js';
import { openTestDatabase, type TestDatabaseOptions } from './testDb.js';

export interface TestServerOptions {
  /** Routes mounted behind the whole pipeline, after the subsystem routers. */
  extraRoutes?: ExtraRoutes;
  logger?: LanLogger;
  clock?: () => number;
  /** Off by default: tests drive the sync worker themselves. */
  startSyncWorker?: boolean;
  database?: TestDatabaseOptions;
  /** A folder of built pages to serve at the root. */
  pagesDir?: string;
}

export interface TestUserOptions {
  username?: string;
  fullName?: string;
  password?: string;
  permissions?: readonly string[];
  isSuperAdmin?: boolean;
  mustChangePassword?: boolean;
  isActive?: boolean;
  rolePreset?: string;
}

export interface TestUser {
  id: number;
  username: string;
  fullName: string;
  password: string;
  /** A live session token for the account, to send as "Bearer " + token. */
  token: string;
}

export interface TestRequestOptions {
  /** Sent as "Authorization: Bearer <token>". */
  token?: string;
  /** Sent as JSON; a string or buffer is sent as it is, with a JSON content type. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The source address on this machine; 127.0.0.2 stands for another PC of the shop. */
  localAddress?: string;
}

export interface TestResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when the reply is not JSON. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies of any route
  text: string;
  /** The body's bytes as they came. */
  raw: Buffer;
}

export interface TestServer {
  db: ErpDatabase;
  dir: string;
  dbPath: string;
  handle: LanServerHandle;
  port: number;
  baseUrl: string;
  createUser(options?: TestUserOptions): TestUser;
  /** Another live session for an existing account. */
  issueToken(userId: number): string;
  request(method: string, path: string, options?: TestRequestOptions): Promise<TestResponse>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'Test-Passw0rd!';
// The lowest cost bcrypt accepts: test accounts need real hashes, not strong ones.
const TEST_BCRYPT_COST = 4;

/**
 * The real LAN server on 127.0.0.1, on a free port, over a fresh migrated and seeded
 * database file.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = openTestDatabase(options.database);
  const { db } = database;
  let handle: LanServerHandle;
  try {
    handle = await startErpLanServer({
      db,
      backupDir: `${database.dir}/backups`,
      port: 0,
      host: '127.0.0.1',
      tls: null,
      startSyncWorker: options.startSyncWorker ?? false,
      logger: options.logger,
      clock: options.clock,
      extraRoutes: options.extraRoutes,
      pagesDir: options.pagesDir,
    });
  } catch (err) {
    database.close();
    throw err;
  }
  const baseUrl = `http://127.0.0.1:${handle.port}`;
  let userCounter = 0;

  const issueToken = (userId: number): string => issueSessionToken(db, userId, '127.0.0.1', 'vitest').token;

  const createUser = (user: TestUserOptions = {}): TestUser => {
    userCounter += 1;
    const username = user.username ?? `user${userCounter}`;
    const fullName = user.fullName ?? `مستخدم ${userCounter}`;
    const password = user.password ?? TEST_PASSWORD;
    const id = db.transaction(() => {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO users (username, password_hash, full_name, role_preset, is_super_admin, is_active,
                              must_change_password, password_changed_at)
           VALUES (?, ?, ?, ?, ?, 1, ?, datetime('now'))`,
        )
        .run(
          username,
          bcrypt.hashSync(password, TEST_BCRYPT_COST),
          fullName,
          user.rolePreset ?? '',
          user.isSuperAdmin ? 1 : 0,
          user.mustChangePassword ? 1 : 0,
        );
      const grant = db.prepare('INSERT INTO user_permissions (user_id, perm_key, granted) VALUES (?, ?, 1)');
      for (const key of user.permissions ?? []) grant.run(lastInsertRowid, key);
      return Number(lastInsertRowid);
    })();
    // The session is issued while the account is active; deactivate afterwards if asked.
    const token = issueToken(id);
    if (user.isActive === false) db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(id);
    return { id, username, fullName, password, token };
  };

  const request = (method: string, path: string, req: TestRequestOptions = {}): Promise<TestResponse> =>
    sendRequest(handle.port, method, path, req);

  const close = async (): Promise<void> => {
    try {
      await handle.close();
    } finally {
      database.close();
    }
  };

  return { db, dir: database.dir, dbPath: database.dbPath, handle, port: handle.port, baseUrl, createUser, issueToken, request, close };
}

/** Sets a setting (null deletes it), as a test arranges the master's state. */
export function writeSetting(db: ErpDatabase, key: string, value: string | null): void {
  if (value === null) {
    db.prepare('DELETE FROM app_settings WHERE setting_key = ?').run(key);
    return;
  }
  db.prepare(
    `INSERT INTO app_settings (setting_key, setting_value) VALUES (?, ?)
     ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value`,
  ).run(key, value);
}

/** One HTTP request to 127.0.0.1 with any headers (Origin included), read whole. */
export function sendRequest(
  port: number,
  method: string,
  path: string,
  options: TestRequestOptions = {},
): Promise<TestResponse> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    payload = Buffer.isBuffer(options.body)
      ? options.body
      : Buffer.from(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
    headers['Content-Type'] ??= 'application/json';
    headers['Content-Length'] = String(payload.length);
  }
  return new Promise((resolve, reject) => {
    const target = { host: '127.0.0.1', port, method, path, headers, localAddress: options.localAddress, agent: false };
    const req = http.request(target, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const text = raw.toString('utf8');
        let body: unknown = text;
        if ((res.headers['content-type'] ?? '').includes('application/json')) {
          try {
            body = JSON.parse(text);
          } catch {
            body = text;
          }
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, raw });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}
