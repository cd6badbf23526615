/**
 * The store staff links of the ERP sessions, held in memory only: which staff account of
 * the cloud store each ERP session acts as, until the cloud's token lapses, the session
 * drops it, or the cloud link of the master changes. Nothing here is written anywhere;
 * a restart of the master forgets every link.
 *
 * Everything runs on the master's one event loop, so the maps change only between
 * waits; the login markers and the before-and-after comparisons of the callers notice
 * what changed while a cloud call was out.
 */
import { sha256Hex } from '../../utils/digest.js';
import type { ErpUser } from '../../../shared/users.js';
import type { StoreStaffUser } from '../../../shared/storeControl.js';

/** What the links need of the stored cloud link: the base as stored and the decrypted key. */
export interface CloudLinkSource {
  erpApiBase: string;
  erpApiKey: string;
}

export interface StaffLink {
  /** The cloud identity when the link was made; another identity means another store or key. */
  readonly cloud: string;
  readonly token: string;
  /** Milliseconds since the epoch at which the link lapses. */
  readonly expires: number;
  readonly user: StoreStaffUser;
}

/** One staff login begun in a session; only the latest of a session may store its link. */
export type LoginMarker = object;

export interface StaffLinksOptions {
  cloudLink: () => CloudLinkSource;
  /** The database's file name as it was opened: part of every attempt scope. */
  databaseName: string;
  clock?: () => number;
}

const SYSTEM_ACTOR = 'system';

/** The cloud identity of a link: the digest of the API base and key, as stored. */
export function cloudIdentityOf(link: CloudLinkSource): string {
  return sha256Hex(JSON.stringify([link.erpApiBase, link.erpApiKey]));
}

/** The label the cloud records as the acting ERP user. */
export function actorLabel(user: Pick<ErpUser, 'full_name' | 'username'> | undefined): string {
  return user === undefined ? SYSTEM_ACTOR : `${user.full_name} (${user.username})`;
}

export class StoreStaffLinks {
  private readonly links = new Map<string, StaffLink>();
  private readonly latestLogins = new Map<string, LoginMarker>();
  private readonly cloudLink: () => CloudLinkSource;
  private readonly databaseName: string;
  private readonly clock: () => number;

  constructor(options: StaffLinksOptions) {
    this.cloudLink = options.cloudLink;
    this.databaseName = options.databaseName;
    this.clock = options.clock ?? Date.now;
  }

  /** The identity of the cloud link stored now. */
  cloudIdentity(): string {
    return cloudIdentityOf(this.cloudLink());
  }

  /**
   * The session's live link, looked up afresh: lapsed links of every session go first,
   * and a link made against another cloud identity is removed. A request without a
   * session id reads as the empty id, which never has a link. A caller that has just read
   * the cloud identity passes it.
   */
  current(sessionId: string, identity: string = this.cloudIdentity()): StaffLink | undefined {
    const now = this.clock();
    for (const [id, link] of this.links) if (link.expires <= now) this.links.delete(id);
    const link = sessionId === '' ? undefined : this.links.get(sessionId);
    if (link === undefined) return undefined;
    if (link.cloud !== identity) {
      this.links.delete(sessionId);
      return undefined;
    }
    return link;
  }

  /**
   * The attempt scope of the session's live link for this ERP user: the same for the
   * same staff account, ERP user, store and database, whichever session made the link.
   */
  attemptScope(sessionId: string, erpUserId: number): string | undefined {
    const link = this.current(sessionId);
    if (link === undefined) return undefined;
    const base = this.cloudLink().erpApiBase.replace(/\/v[12]$/, '');
    return sha256Hex(JSON.stringify([base, link.user.id, erpUserId, this.databaseName]));
  }

  /** Marks a login as the session's latest; an earlier one still under way can no longer store its link. */
  beginLogin(sessionId: string): LoginMarker {
    const marker: LoginMarker = {};
    this.latestLogins.set(sessionId, marker);
    return marker;
  }

  /** Whether `marker` is still the latest login of the session (no later login, no sign-out). */
  isLatestLogin(sessionId: string, marker: LoginMarker): boolean {
    return this.latestLogins.get(sessionId) === marker;
  }

  /** Stores the session's link, replacing any earlier one. */
  store(sessionId: string, link: Omit<StaffLink, 'expires'> & { lifetimeSeconds: number }): StaffLink {
    const stored: StaffLink = {
      cloud: link.cloud,
      token: link.token,
      expires: this.clock() + link.lifetimeSeconds * 1000,
      user: link.user,
    };
    this.links.set(sessionId, stored);
    return stored;
  }

  /** Drops the session's link; its login marker stays (the cloud refused the token). */
  drop(sessionId: string): void {
    this.links.delete(sessionId);
  }

  /** Drops the session's link only while it is still `link`, the one a refused call carried. */
  dropIfCurrent(sessionId: string, link: StaffLink | null): void {
    if (this.current(sessionId) === (link ?? undefined)) this.links.delete(sessionId);
  }

  /** Forgets the session's link and its login marker (the person disconnected). */
  forget(sessionId: string): void {
    this.links.delete(sessionId);
    this.latestLogins.delete(sessionId);
  }
}
