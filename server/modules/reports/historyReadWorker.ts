/**
 * A reader thread: its own read-only connection to the master's database file (WAL lets
 * it read while the master writes) and the reads it is handed run on it one after the
 * other, so that a long report or a busy LAN never holds up the master's event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MEMORY_MAP_BYTES } from '../../db/connection.js';
import { DomainError } from '../../utils/domainErrors.js';
import { isHistoryReadName, runHistoryRead, type HistoryReadName } from './historyReads.js';

export interface HistoryReadRequest {
  id: number;
  name: HistoryReadName;
  args: unknown[];
}

/** A failed report as it crosses back: enough to raise the same refusal on the other side. */
export interface HistoryReadFailure {
  message: string;
  kind?: DomainError['kind'];
  code?: string;
  details?: Record<string, unknown>;
}

/** A read's result, or the thread saying it has opened its connection and waits for work. */
export type HistoryReadReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: HistoryReadFailure }
  | { ready: true };

const BUSY_TIMEOUT_MS = 5000;
/** Pages kept by each reader; the rest is read through the memory map, shared with the file cache. */
const READER_CACHE_KIB = 16 * 1024;

function failureOf(err: unknown): HistoryReadFailure {
  if (err instanceof DomainError) {
    return { message: err.message, kind: err.kind, code: err.code, details: err.details && { ...err.details } };
  }
  return { message: err instanceof Error ? err.message : String(err) };
}

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
db.pragma(`cache_size = -${READER_CACHE_KIB}`);
db.pragma(`mmap_size = ${MEMORY_MAP_BYTES}`);
db.pragma('temp_store = MEMORY');

parentPort?.on('message', (request: HistoryReadRequest) => {
  let reply: HistoryReadReply;
  try {
    if (!isHistoryReadName(request.name)) throw new Error(`Unknown report: ${String(request.name)}`);
    reply = { id: request.id, ok: true, value: runHistoryRead(db, request.name, request.args as never) };
  } catch (err) {
    reply = { id: request.id, ok: false, error: failureOf(err) };
  }
  parentPort?.postMessage(reply);
});
parentPort?.postMessage({ ready: true } satisfies HistoryReadReply);
