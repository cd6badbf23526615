/**
 * The report thread: its own read-only connection to the master's database file (WAL
 * lets it read while the master writes) and the history reports run on it one after
 * the other, so that a long report never holds up the master's requests.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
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

export type HistoryReadReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: HistoryReadFailure };

const BUSY_TIMEOUT_MS = 5000;

function failureOf(err: unknown): HistoryReadFailure {
  if (err instanceof DomainError) {
    return { message: err.message, kind: err.kind, code: err.code, details: err.details && { ...err.details } };
  }
  return { message: err instanceof Error ? err.message : String(err) };
}

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);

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
