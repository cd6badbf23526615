import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_LAN_PORT, getLocalLanAddresses, startErpLanServer } from './app.js';
import { lanTlsPaths } from './config/lanTlsFiles.js';
import { PRIVATE_FOLDER_MODE, openErpDatabase, type ErpDatabase } from './db/connection.js';
import { integrityProgressEvery, runMigrations, type IntegrityProgress } from './db/migrator.js';
import { BUILT_PAGES_DIR } from './config/programFolders.js';
import { checkIntegrityAtStartup } from './modules/reports/startupIntegrity.js';
import { seedInitialDataAtStartup } from './db/seed.js';
import { createOnlineBackup } from './backup/backupService.js';
import { clearRecoveryReview, readPassphrase, recoverIntoDataFolder } from './backup/offlineRecovery.js';
import { logger } from './utils/logger.js';

/**
 * The headless master: the smallest complete master server, started from a command line
 * or a service manager and configured by environment variables only. It owns the
 * database handle for the life of the process and never closes it; a stop from outside
 * ends the server and the database with the process.
 */

const LOG_PREFIX = '[ZOVRA ERP Master Server]';
const DATABASE_FILE = 'zovra-erp.sqlite';
const BACKUPS_FOLDER = 'backups';
export const BACKUP_INTERVAL_MS = 43_200_000;
type Environment = Record<string, string | undefined>;

/** An environment variable, with an empty value counted as unset. */
function envValue(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function dataDirFrom(env: Environment, cwd: string = process.cwd()): string {
  return path.resolve(cwd, envValue(env, 'ZOVRA_DATA_DIR') ?? 'data');
}

export function portFrom(env: Environment): number {
  const raw = envValue(env, 'ZOVRA_PORT');
  if (raw === undefined) return DEFAULT_LAN_PORT;
  const port = Number(raw);
  if (raw.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZOVRA_PORT is not a valid port: ${raw}`);
  }
  return port;
}

export interface TlsMaterial {
  cert: string;
  key: string;
}

/**
 * Both TLS files or neither; a file that cannot be read fails the start. The variables
 * name them; without the variables, the data folder's `tls` folder (where `npm run
 * lan-cert` puts them) holds them, or the master serves plain HTTP.
 */
export function tlsFrom(env: Environment, dataDir: string = dataDirFrom(env)): TlsMaterial | null {
  let certPath = envValue(env, 'ZOVRA_TLS_CERT');
  let keyPath = envValue(env, 'ZOVRA_TLS_KEY');
  if (certPath === undefined && keyPath === undefined) {
    const folder = lanTlsPaths(dataDir);
    const hasCert = fs.existsSync(folder.cert);
    const hasKey = fs.existsSync(folder.key);
    if (!hasCert && !hasKey) return null;
    if (!hasCert || !hasKey) throw new Error(`Both TLS certificate and key are required in ${folder.folder}`);
    certPath = folder.cert;
    keyPath = folder.key;
  }
  if (certPath === undefined || keyPath === undefined) throw new Error('Both TLS certificate and key are required');
  return { cert: fs.readFileSync(certPath, 'utf8'), key: fs.readFileSync(keyPath, 'utf8') };
}

/** The DNS names and addresses a certificate is valid for, as its subject alternative names list them. */
export function certificateNames(certPem: string): string[] {
  const names = new X509Certificate(certPem).subjectAltName ?? '';
  return names
    .split(',')
    .map((entry) => entry.trim())
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1] ?? '')
    .filter((name) => name !== '');
}

export interface StartupFacts {
  port: number;
  protocol: 'http' | 'https';
  lanIps: readonly string[];
  /** The certificate's names; empty over HTTP. */
  certificateNames: readonly string[];
}

/**
 * What the master says when it listens: its port, its protocol and the addresses it
 * really answers on. Over HTTP that is this PC alone; over HTTPS every interface, but a
 * browser accepts only the names the certificate carries.
 */
export function startupLines(facts: StartupFacts): string[] {
  const address = (host: string) => `${facts.protocol}://${host.includes(':') ? `[${host}]` : host}:${facts.port}/`;
  const lines = [`Listening on port ${facts.port}`, `Protocol: ${facts.protocol.toUpperCase()}`];
  if (facts.protocol === 'http') {
    lines.push(`Addresses: ${address('127.0.0.1')} (this PC only: plain HTTP is served on loopback alone; the shop's other PCs need HTTPS)`);
  } else {
    lines.push(`Addresses: ${[...facts.lanIps, '127.0.0.1'].map(address).join(', ')}`);
    lines.push(`Certificate names: ${facts.certificateNames.length > 0 ? facts.certificateNames.map(address).join(', ') : 'none'}`);
  }
  return lines;
}

/**
 * One scheduled backup. A failure is reported, never thrown: the next one is tried at
 * the next interval.
 */
export async function runScheduledBackup(db: ErpDatabase, backupDir: string): Promise<void> {
  try {
    await createOnlineBackup(db, backupDir, 'auto', null);
  } catch (err) {
    logger.error('backup.scheduled_failed', { error: err instanceof Error ? err.message : String(err) });
  }
}

/** The start-up's integrity check can take a minute on years of books: its progress goes out with the other start-up lines. */
function printIntegrityProgress({ checked, of, part, elapsedMs }: IntegrityProgress): void {
  console.log(`${LOG_PREFIX} Integrity check: ${checked} of ${of} parts (${part}), ${Math.round(elapsedMs / 1000)} s`);
}

export interface StandaloneMaster {
  db: ErpDatabase;
  port: number;
  backupTimer: NodeJS.Timeout;
}

export async function startStandaloneMaster(env: Environment = process.env): Promise<StandaloneMaster> {
  const dataDir = dataDirFrom(env);
  // The data folder holds the live database and the installation key: owner-only, also
  // when an earlier start created it open to every account on the PC.
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.chmodSync(dataDir, PRIVATE_FOLDER_MODE);

  const db = openErpDatabase(path.join(dataDir, DATABASE_FILE));
  runMigrations(db, undefined, { callerChecksIntegrity: true });
  await checkIntegrityAtStartup(db, integrityProgressEvery(printIntegrityProgress));
  await seedInitialDataAtStartup(db);

  const port = portFrom(env);
  const tls = tlsFrom(env, dataDir);
  const backupDir = path.join(dataDir, BACKUPS_FOLDER);
  const server = await startErpLanServer({ db, backupDir, port, tls, startSyncWorker: true, pagesDir: BUILT_PAGES_DIR });

  const facts: StartupFacts = {
    port: server.port,
    protocol: server.protocol,
    lanIps: server.protocol === 'https' ? getLocalLanAddresses() : [],
    certificateNames: tls !== null ? certificateNames(tls.cert) : [],
  };
  for (const line of startupLines(facts)) console.log(`${LOG_PREFIX} ${line}`);

  const backupTimer = setInterval(() => void runScheduledBackup(db, backupDir), BACKUP_INTERVAL_MS);
  return { db, port: server.port, backupTimer };
}

/** True when this file is the program node was started with (not when a test imports it). */
function isEntryPoint(): boolean {
  const invoked = process.argv[1];
  if (invoked === undefined) return false;
  try {
    // Node names the main module by its real path, symbolic links resolved.
    return pathToFileURL(fs.realpathSync(invoked)).href === import.meta.url;
  } catch {
    return false;
  }
}

export const RECOVER_COMMAND = 'recover-portable-backup';
export const CLEAR_REVIEW_COMMAND = 'clear-recovery-review';

export interface OfflineConsole {
  out(line: string): void;
  err(line: string): void;
  passphrase(): Promise<string>;
}

/**
 * The offline commands of a replacement master, run instead of the server: recover a
 * portable backup into the data folder, and clear the recovery review after the
 * operator has reconciled with the cloud store. Returns the exit code, or null when the
 * arguments name no command (the master starts).
 */
export async function runOfflineCommand(
  args: readonly string[],
  env: Environment,
  io: OfflineConsole,
): Promise<number | null> {
  const [command, ...rest] = args;
  if (command !== RECOVER_COMMAND && command !== CLEAR_REVIEW_COMMAND) return null;
  const dataDir = dataDirFrom(env);
  try {
    if (command === RECOVER_COMMAND) {
      const source = rest[0];
      if (source === undefined || rest.length !== 1) throw new Error(`Usage: ${RECOVER_COMMAND} <file.zvbackup>`);
      const passphrase = envValue(env, 'ZOVRA_RECOVERY_PASSPHRASE') ?? (await io.passphrase());
      const target = await recoverIntoDataFolder(path.resolve(source), dataDir, DATABASE_FILE, passphrase);
      io.out(`${LOG_PREFIX} Recovered into ${target}`);
    } else {
      if (rest[0] !== '--note' || rest.length !== 2) throw new Error(`Usage: ${CLEAR_REVIEW_COMMAND} --note <text>`);
      clearRecoveryReview(path.join(dataDir, DATABASE_FILE), rest[1] ?? '');
      io.out(`${LOG_PREFIX} Recovery review cleared`);
    }
    return 0;
  } catch (err) {
    io.err(`${LOG_PREFIX} ${command} failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

if (isEntryPoint()) {
  const terminal: OfflineConsole = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    passphrase: () => readPassphrase(process.stdin, process.stderr),
  };
  runOfflineCommand(process.argv.slice(2), process.env, terminal)
    .then((code) => {
      if (code !== null) process.exit(code);
      return startStandaloneMaster();
    })
    .catch((err: unknown) => {
      console.error(`${LOG_PREFIX} Fatal startup error:`, err);
      process.exit(1);
    });
}
