import type { ErpDatabase } from './connection.js';
import { readAppSetting } from './settings.js';
import { DomainError } from '../utils/domainErrors.js';

export type ReleaseEntry = () => void;

const DEFAULT_DRAIN_TIMEOUT_MS = 60_000;

/**
 * Shared entries for ordinary work, one exclusive holder for a restore. It is a counter
 * on the single event loop, not a lock: entries are held across asynchronous waits, so
 * the exclusive holder must drain them rather than assume nothing is running.
 */
export class MaintenanceGate {
  #active = 0;
  #draining = false;
  readonly #idleWaiters = new Set<() => void>();

  /** Entries granted and not yet released. */
  get active(): number {
    return this.#active;
  }

  /** True from `begin()` to `end()`: no new entry is granted. */
  get blocked(): boolean {
    return this.#draining;
  }

  enter(): ReleaseEntry {
    if (this.#draining) throw new DomainError('internal', 'Database maintenance in progress');
    this.#active += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#active -= 1;
      if (this.#active === 0) {
        for (const waiter of [...this.#idleWaiters]) waiter();
      }
    };
  }

  begin(): void {
    if (this.#draining) throw new DomainError('internal', 'Database maintenance already in progress');
    this.#draining = true;
  }

  /** Reopens the gate; entries still held keep running and are counted as before. */
  end(): void {
    this.#draining = false;
  }

  /** Completes when no entry is held; fails when `timeoutMs` passes first. */
  drain(timeoutMs: number = DEFAULT_DRAIN_TIMEOUT_MS): Promise<void> {
    if (this.#active === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const onIdle = (): void => {
        clearTimeout(timer);
        this.#idleWaiters.delete(onIdle);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#idleWaiters.delete(onIdle);
        reject(new DomainError('internal', 'Active operations did not drain; restore refused'));
      }, timeoutMs);
      this.#idleWaiters.add(onIdle);
    });
  }
}

// Keyed by the handle itself so a gate lives exactly as long as its handle; two
// handles on one file have two gates.
const gates = new WeakMap<ErpDatabase, MaintenanceGate>();

export function maintenanceGate(db: ErpDatabase): MaintenanceGate {
  let gate = gates.get(db);
  if (gate === undefined) {
    gate = new MaintenanceGate();
    gates.set(db, gate);
  }
  return gate;
}

/** Read afresh on every call: a recovered database stays under review until cleared. */
export function recoveryReviewRequired(db: ErpDatabase): boolean {
  return readAppSetting(db, 'recovery_review_required') === '1';
}
