/**
 * Runs the history reports and the LAN's busiest reads off the master's event loop, on
 * a pool of reader threads. A report over years of books takes seconds, and twenty PCs
 * asking for the orders list keep one core busy; on the one thread that answers the LAN
 * either would hold every other request behind it. Each reader thread has its own
 * read-only connection to the database file (WAL lets it read while the master writes),
 * and the reads come back as the same values. Writes stay on the master's connection.
 *
 * Short work never waits behind long work: the reads the PCs make all day (the orders
 * list, one order, the dashboard) have a queue of their own and go first, and the long
 * reports may hold at most half of the threads, so a short read always finds one soon.
 * The longest-waiting report still goes next whenever none is running, so the reports
 * keep moving while the LAN is busy, and a report of this month need not wait behind one
 * of the whole history while a report thread is free. Threads are started as the work
 * needs them, up to one per core but one for the master (two at least, eight at most).
 *
 * A thread loads compiled JavaScript, so threads run only where the compiled entry sits
 * beside this module (the built master). Where there is none (the sources run as
 * TypeScript), where the database has no file (in memory), or once a thread has failed,
 * the same reads run in-process behind the same asynchronous call; a read only reads,
 * so one that was cut off with its thread is simply run again here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ErpDatabase } from '../../db/connection.js';
import { DomainError, errorMessage } from '../../utils/domainErrors.js';
import { logger } from '../../utils/logger.js';
import { isShortRead, runHistoryRead, type HistoryReadArgs, type HistoryReadName, type HistoryReadResult } from './historyReads.js';
import type { HistoryReadFailure, HistoryReadReply, HistoryReadRequest } from './historyReadWorker.js';

interface Job {
  id: number;
  name: HistoryReadName;
  args: unknown[];
  short: boolean;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

interface ReaderThread {
  worker: Worker;
  /** Set once the thread has opened its connection and waits for work. */
  ready: boolean;
  job: Job | null;
}

/** The compiled reader thread beside this module, or null when there is none. */
function compiledWorkerEntry(): string | null {
  const entry = fileURLToPath(new URL('./historyReadWorker.js', import.meta.url));
  return fs.existsSync(entry) ? entry : null;
}

/** The refusal the read raised on its thread, raised again here. */
function errorFrom(failure: HistoryReadFailure): Error {
  if (failure.kind !== undefined) return new DomainError(failure.kind, failure.message, failure.code, failure.details);
  return new Error(failure.message);
}

const MIN_THREADS = 2;
const MAX_THREADS = 8;
/** Threads kept free of long reports for the short ones, once a read has run. */
const SPARE_SHORT_THREADS = 2;

/** One thread per core but the one the master's event loop runs on, within two and eight. */
function defaultThreadCount(): number {
  return Math.max(MIN_THREADS, Math.min(MAX_THREADS, os.availableParallelism() - 1));
}

export interface HistoryReaderOptions {
  /** The compiled thread entry; null runs every read in-process. Default: the one beside this module. */
  workerEntry?: string | null;
  /** Reader threads at most; default one per core but one, within two and eight. */
  threads?: number;
}

export class HistoryReader {
  readonly #db: ErpDatabase;
  readonly #entry: string | null;
  readonly #maxThreads: number;
  /** Threads the long reports may hold at once: half of them, so that short reads always find one. */
  readonly #maxLong: number;
  readonly #threads: ReaderThread[] = [];
  readonly #short: Job[] = [];
  readonly #long: Job[] = [];
  /** Set once a thread failed or the reader was closed: from then on reads run in-process. */
  #inProcessOnly = false;
  #nextId = 1;

  constructor(db: ErpDatabase, options: HistoryReaderOptions = {}) {
    this.#db = db;
    this.#entry = options.workerEntry === undefined ? compiledWorkerEntry() : options.workerEntry;
    this.#maxThreads = Math.max(1, Math.floor(options.threads ?? defaultThreadCount()));
    this.#maxLong = Math.max(1, Math.floor(this.#maxThreads / 2));
  }

  /** Whether a reader thread is running (they start with the first reads). */
  get onThread(): boolean {
    return this.#threads.length > 0;
  }

  /** Reader threads started so far. */
  get threadCount(): number {
    return this.#threads.length;
  }

  /** The named read, on a reader thread when there is one. */
  run<N extends HistoryReadName>(name: N, ...args: HistoryReadArgs<N>): Promise<HistoryReadResult<N>> {
    if (!this.#threadsPossible()) return this.#inProcess(name, args);
    return new Promise<HistoryReadResult<N>>((resolve, reject) => {
      const job: Job = { id: this.#nextId, name, args, short: isShortRead(name), resolve: resolve as (value: unknown) => void, reject };
      this.#nextId += 1;
      (job.short ? this.#short : this.#long).push(job);
      this.#dispatch();
    });
  }

  /** Ends the threads; reads still waiting for them run in-process while the connection is open. */
  async close(): Promise<void> {
    this.#inProcessOnly = true;
    const workers = this.#threads.map((thread) => thread.worker);
    this.#abandon();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  #inProcess<N extends HistoryReadName>(name: N, args: HistoryReadArgs<N>): Promise<HistoryReadResult<N>> {
    return new Promise((resolve) => resolve(runHistoryRead(this.#db, name, args)));
  }

  #threadsPossible(): boolean {
    const db = this.#db;
    return !this.#inProcessOnly && this.#entry !== null && db.open && !db.memory && db.name !== '';
  }

  #runningLong(): number {
    return this.#threads.filter((thread) => thread.job !== null && !thread.job.short).length;
  }

  /** The job a free thread takes next, if any may start now. */
  #nextJob(): Job | undefined {
    const runningLong = this.#runningLong();
    if (this.#long.length > 0 && runningLong === 0) return this.#long.shift();
    if (this.#short.length > 0) return this.#short.shift();
    if (this.#long.length > 0 && runningLong < this.#maxLong) return this.#long.shift();
    return undefined;
  }

  #dispatch(): void {
    for (const thread of this.#threads) {
      if (!thread.ready || thread.job !== null) continue;
      const job = this.#nextJob();
      if (job === undefined) break;
      thread.job = job;
      const request: HistoryReadRequest = { id: job.id, name: job.name, args: job.args };
      thread.worker.postMessage(request);
    }
    // More threads while work that could start waits and none is on its way for it, and
    // while the long reports leave fewer than two threads for the short reads, so that a
    // burst of the LAN does not wait for a thread to start.
    const waiting = this.#short.length + Math.min(this.#long.length, Math.max(0, this.#maxLong - this.#runningLong()));
    const starting = this.#threads.filter((thread) => !thread.ready).length;
    const wanted = Math.max(waiting - starting, SPARE_SHORT_THREADS - (this.#threads.length - this.#runningLong()));
    for (let i = 0; i < wanted && this.#threads.length < this.#maxThreads; i += 1) {
      if (!this.#startThread()) return;
    }
    // A thread keeps the process alive only while it has work or work waits for it.
    const queued = this.#short.length + this.#long.length > 0;
    for (const thread of this.#threads) {
      if (thread.job !== null || (queued && !thread.ready)) thread.worker.ref();
      else thread.worker.unref();
    }
  }

  #startThread(): boolean {
    try {
      const worker = new Worker(this.#entry as string, { workerData: { file: path.resolve(this.#db.name) } });
      const thread: ReaderThread = { worker, ready: false, job: null };
      worker.on('message', (reply: HistoryReadReply) => this.#settle(thread, reply));
      worker.on('error', (err) => this.#fail(thread, err));
      worker.on('exit', (code) => this.#fail(thread, new Error(`reader thread exited with code ${code}`)));
      this.#threads.push(thread);
      return true;
    } catch (err) {
      logger.warn('reports.thread_unavailable', { error: errorMessage(err, 'unknown') });
      if (this.#threads.length === 0) {
        this.#inProcessOnly = true;
        this.#abandon();
      }
      return false;
    }
  }

  #settle(thread: ReaderThread, reply: HistoryReadReply): void {
    if ('ready' in reply) {
      thread.ready = true;
    } else {
      const job = thread.job;
      if (job === null || job.id !== reply.id) return;
      thread.job = null;
      if (reply.ok) job.resolve(reply.value);
      else job.reject(errorFrom(reply.error));
    }
    this.#dispatch();
  }

  #fail(thread: ReaderThread, err: unknown): void {
    if (!this.#threads.includes(thread)) return;
    this.#inProcessOnly = true;
    logger.warn('reports.thread_failed', { error: errorMessage(err, 'unknown') });
    const workers = this.#threads.map((each) => each.worker);
    this.#abandon();
    for (const worker of workers) void worker.terminate();
  }

  /** Lets go of every thread and answers what was waiting for them in-process. */
  #abandon(): void {
    const waiting = [...this.#threads.flatMap((thread) => (thread.job === null ? [] : [thread.job])), ...this.#short, ...this.#long];
    this.#threads.length = 0;
    this.#short.length = 0;
    this.#long.length = 0;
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

/** Makes `reader` the one the routes of this connection use (a test's reader on compiled threads). */
export function useHistoryReader(db: ErpDatabase, reader: HistoryReader): void {
  readers.set(db, reader);
}

/** Ends the reader threads of this connection, if any were started. */
export async function closeHistoryReader(db: ErpDatabase): Promise<void> {
  await readers.get(db)?.close();
}
