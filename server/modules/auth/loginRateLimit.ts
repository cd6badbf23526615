/**
 * The two brakes on password guessing: a sliding window of failed sign-ins per client
 * address (in memory, one per router) and a temporary lock per account (stored on the
 * account row). Both read time through an injectable clock so their windows can be
 * walked through without waiting.
 */

export type Clock = () => number;

export const IP_WINDOW_MS = 900_000;
export const MAX_IP_FAILURES = 20;
export const MAX_FAILED_ATTEMPTS = 5;
export const LOCKOUT_MINUTES = 15;

const LOCKOUT_MS = LOCKOUT_MINUTES * 60_000;

/**
 * Failed sign-ins per client address. An address that has failed MAX_IP_FAILURES times
 * within IP_WINDOW_MS is refused until its oldest failure leaves the window. It lives as
 * long as its router and starts empty at every start of the master.
 */
export class IpFailureWindow {
  private readonly ipFailureMap = new Map<string, number[]>();

  constructor(private readonly clock: Clock = Date.now) {}

  /** True when the address must be refused now. Forgets an address with no recent failure. */
  isBlocked(ip: string): boolean {
    const recent = this.recentFailures(ip);
    if (recent.length === 0) {
      this.ipFailureMap.delete(ip);
      return false;
    }
    this.ipFailureMap.set(ip, recent);
    return recent.length >= MAX_IP_FAILURES;
  }

  recordFailure(ip: string): void {
    const recent = this.recentFailures(ip);
    recent.push(this.clock());
    this.ipFailureMap.set(ip, recent);
  }

  private recentFailures(ip: string): number[] {
    const now = this.clock();
    return (this.ipFailureMap.get(ip) ?? []).filter((at) => now - at < IP_WINDOW_MS);
  }
}

/**
 * Whole minutes left on an account lock, rounded up and at least 1, or null when the
 * account is not locked at `now`. An unreadable stored instant counts as no lock.
 */
export function lockMinutesLeft(lockedUntil: string | null | undefined, now: number): number | null {
  if (!lockedUntil) return null;
  const until = Date.parse(lockedUntil);
  if (!Number.isFinite(until) || until <= now) return null;
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

export interface AccountLockAfterFailure {
  failedAttempts: number;
  lockedUntil: string | null;
  locked: boolean;
}

/**
 * The account's counters after one more failed sign-in. The count is never reset by a
 * lock running out, so once it has reached the limit every further failure locks again.
 */
export function lockAfterFailure(previousAttempts: number | null | undefined, now: number): AccountLockAfterFailure {
  const failedAttempts = (Number(previousAttempts) || 0) + 1;
  const locked = failedAttempts >= MAX_FAILED_ATTEMPTS;
  return {
    failedAttempts,
    lockedUntil: locked ? new Date(now + LOCKOUT_MS).toISOString() : null,
    locked,
  };
}
