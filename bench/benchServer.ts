/**
 * The real LAN server over a bench database, on a free loopback port, with one
 * signed-in session per client, as the shop's PCs would hold them.
 */
import path from 'node:path';
import bcrypt from 'bcrypt';
import { startErpLanServer, type LanLogger } from '../server/app.js';
import { issueSessionToken } from '../server/middleware/authMiddleware.js';
import type { BenchDatabase } from './benchDb.js';

export interface BenchServer {
  baseUrl: string;
  /** One live session token per client, sent as "Bearer " + token. */
  tokens: string[];
  close(): Promise<void>;
}

// The lowest cost bcrypt accepts: the account only needs a real hash to exist.
const BENCH_BCRYPT_COST = 4;
const QUIET: LanLogger = { info: () => undefined, warn: () => undefined, error: (...args: unknown[]) => console.error(...args) };

function createBenchManager(bench: BenchDatabase): number {
  const { lastInsertRowid } = bench.db
    .prepare(
      `INSERT INTO users (username, password_hash, full_name, role_preset, is_super_admin, is_active,
                          must_change_password, password_changed_at)
       VALUES (?, ?, ?, '', 1, 1, 0, datetime('now'))`,
    )
    .run(`bench${Date.now()}`, bcrypt.hashSync('Bench-Passw0rd!', BENCH_BCRYPT_COST), 'مدير القياس');
  return Number(lastInsertRowid);
}

export async function startBenchServer(bench: BenchDatabase, clients: number): Promise<BenchServer> {
  const handle = await startErpLanServer({
    db: bench.db,
    backupDir: path.join(path.dirname(bench.file), 'backups'),
    port: 0,
    host: '127.0.0.1',
    tls: null,
    startSyncWorker: false,
    logger: QUIET,
  });
  const userId = createBenchManager(bench);
  const tokens = Array.from({ length: clients }, (_, i) => issueSessionToken(bench.db, userId, '127.0.0.1', `bench-client-${i + 1}`).token);
  return { baseUrl: `http://127.0.0.1:${handle.port}`, tokens, close: () => handle.close() };
}
