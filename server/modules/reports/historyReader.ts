/**
 * Runs the history reports off the master's event loop. A report over years of books
 * takes seconds; on the one thread that answers the LAN it would hold every other
 * request behind it. The reports go to a thread of their own with its own read-only
 * connection to the database file and come back as the same values.
 *
 * A thread loads compiled JavaScript, so the thread runs only where the compiled entry
 * sits beside this module (the built master). Where there is none (the sources run as
 * TypeScript), where the database has no file (in memory), or once the thread has
 * failed, the same reports run in-process behind the same asynchronous call; a report
 * only reads, so one that was cut off with its thread is simply run again here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ErpDatabase } from '../../db/connection.js';
import { DomainError, errorMessage } from '../../utils/domainErrors.js';
import { logger } from '../../utils/logger.js';
import { runHistoryRead, type HistoryReadArgs, type HistoryReadName, type HistoryReadResult } from './historyReads.js';
import type { HistoryReadFailure, HistoryReadReply, HistoryReadRequest } from './historyReadWorker.js';

interface Pending {
  name: HistoryReadName;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** The compiled report thread beside this module, or null when there is none. */
function compiledWorkerEntry(): string | null {
  const entry = fileURLToPath(new URL('./historyReadWorker.js', import.meta.url));
  return fs.existsSync(entry) ? entry : null;
}

/** The refusal the report raised on its thread, raised again here. */
function errorFrom(failure: HistoryReadFailure): Error {
  if (failure.kind !== undefined) return new DomainError(failure.kind, failure.message, failure.code, failure.details);
  return new Error(failure.message);
}

export interface HistoryReaderOptions {
  /** The compiled thread entry; null runs every report in-process. Default: the one beside this module. */
  workerEntry?: string | null;
}

export class HistoryReader {
  readonly #db: ErpDatabase;
  readonly #entry: string | null;
  #worker: Worker | null = null;
  /** Set once the thread failed or the reader was closed: from then on reports run in-process. */
  #inProcessOnly = false;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(db: ErpDatabase, options: HistoryReaderOptions = {}) {
    this.#db = db;
    this.#entry = options.workerEntry === undefined ? compiledWorkerEntry() : options.workerEntry;
  }

  /** Whether a report thread is running (it starts with the first report). */
  get onThread(): boolean {
    return this.#worker !== null;
  }

  /** The named report, read on the report thread when there is one. */
  run<N extends HistoryReadName>(name: N, ...args: HistoryReadArgs<N>): Promise<HistoryReadResult<N>> {
    const worker = this.#thread();
    if (worker === null) return this.#inProcess(name, args);
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise<HistoryReadResult<N>>((resolve, reject) => {
      if (this.#pending.size === 0) worker.ref();
      this.#pending.set(id, { name, args, resolve: resolve as (value: unknown) => void, reject });
      const request: HistoryReadRequest = { id, name, args };
      worker.postMessage(request);
    });
  }

  /** Ends the thread; reports still waiting for it run in-process while the connection is open. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#inProcessOnly = true;
    if (worker === null) return;
    this.#abandon(worker);
    await worker.terminate();
  }

  #inProcess<N extends HistoryReadName>(name: N, args: HistoryReadArgs<N>): Promise<HistoryReadResult<N>> {
    return new Promise((resolve) => resolve(runHistoryRead(this.#db, name, args)));
  }

  #thread(): Worker | null {
    if (this.#worker !== null) return this.#worker;
    const db = this.#db;
    if (this.#inProcessOnly || this.#entry === null || !db.open || db.memory || db.name === '') return null;
    try {
      const worker = new Worker(this.#entry, { workerData: { file: path.resolve(db.name) } });
      worker.unref();
      worker.on('message', (reply: HistoryReadReply) => this.#settle(worker, reply));
      worker.on('error', (err) => this.#fail(worker, err));
      worker.on('exit', (code) => this.#fail(worker, new Error(`report thread exited with code ${code}`)));
      this.#worker = worker;
      return worker;
    } catch (err) {
      this.#inProcessOnly = true;
      logger.warn('reports.thread_unavailable', { error: errorMessage(err, 'unknown') });
      return null;
    }
  }

  #settle(worker: Worker, reply: HistoryReadReply): void {
    const pending = this.#pending.get(reply.id);
    if (pending === undefined) return;
    this.#pending.delete(reply.id);
    if (this.#pending.size === 0) worker.unref();
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(errorFrom(reply.error));
  }

  #fail(worker: Worker, err: unknown): void {
    if (this.#worker !== worker) return;
    this.#inProcessOnly = true;
    logger.warn('reports.thread_failed', { error: errorMessage(err, 'unknown') });
    this.#abandon(worker);
    void worker.terminate();
  }

  /** Lets go of the thread and answers what was waiting for it in-process. */
  #abandon(worker: Worker): void {
    if (this.#worker === worker) this.#worker = null;
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const { name, args, resolve, reject } of waiting) {
      if (!this.#db.open) {
        reject(new Error('The database is closed'));
        continue;
      }
      this.#inProcess(name, args as never).then(resolve, reject);
    }
  }
}

// Keyed by the handle, so a reader lives as long as its connection.
const readers = new WeakMap<ErpDatabase, HistoryReader>();

/** The history reader of this connection, made at first use. */
export function historyReader(db: ErpDatabase): HistoryReader {
  let reader = readers.get(db);
  if (reader === undefined) {
    reader = new HistoryReader(db);
    readers.set(db, reader);
  }
  return reader;
}

/** Makes `reader` the one the routes of this connection use (a test's reader on a compiled thread). */
export function useHistoryReader(db: ErpDatabase, reader: HistoryReader): void {
  readers.set(db, reader);
}

/** Ends the report thread of this connection, if one was started. */
export async function closeHistoryReader(db: ErpDatabase): Promise<void> {
  await readers.get(db)?.close();
}
