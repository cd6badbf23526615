/**
 * What the cloud's version-2 streams (order events and wallet events) have in common:
 * the page envelope, the event fingerprint, and the sequencing rule by which a page is
 * applied after the saved checkpoint. Each stream is applied strictly by sequence,
 * never by time: a replayed sequence must be exactly what was accepted, a new one must
 * follow the last one handled, and a page of another stream is refused for good.
 */
import { isWholeFromZero } from '../../shared/wholeNumbers.js';
import { isRecord } from '../utils/records.js';
import { sha256Hex } from '../utils/digest.js';
import { DomainError } from '../utils/domainErrors.js';

/** Events accepted on one page; the master asks for fewer. */
export const MAX_STREAM_PAGE_EVENTS = 200;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A calendar date, a time to at least the minute, an optional fraction and zone.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isDateTimeText(value: unknown): value is string {
  return typeof value === 'string' && DATE_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

/** SHA-256 of the value's compact JSON text, its members in the order received. */
export function fingerprintOf(value: unknown): string {
  return sha256Hex(JSON.stringify(value));
}

/**
 * A cloud page or event the master cannot take. The answer came but cannot be trusted,
 * so it counts as unconfirmed; nothing of the page is written.
 */
export function refuseCloudPage(message: string): never {
  throw new DomainError('unconfirmed', message);
}

export interface StreamPage<E> {
  stream_id: string;
  events: E[];
  has_more: boolean;
  bootstrap_pending: boolean;
  next_sequence: number;
}

/**
 * The envelope rules both streams share: success, contract version 2, a stream UUID, at
 * most 200 events, boolean flags, a whole cursor, `next_sequence` exactly after the
 * page's events, and no "more" promised by an empty page. Refused with `message`.
 */
export function assertStreamEnvelope(page: unknown, after: unknown, message: string): asserts page is StreamPage<unknown> {
  const ok =
    isRecord(page) &&
    page.success === true &&
    page.contract_version === 2 &&
    isUuid(page.stream_id) &&
    Array.isArray(page.events) &&
    page.events.length <= MAX_STREAM_PAGE_EVENTS &&
    typeof page.has_more === 'boolean' &&
    typeof page.bootstrap_pending === 'boolean' &&
    isWholeFromZero(after) &&
    page.next_sequence === after + page.events.length &&
    !(page.has_more && page.events.length === 0);
  if (!ok) refuseCloudPage(message);
}

/** Each event's `sequence` is the cursor plus its position plus one. */
export function hasContiguousSequence(event: Record<string, unknown>, after: number, index: number): boolean {
  return event.sequence === after + index + 1;
}

export interface StreamCheckpoint {
  stream_id: string;
  last_sequence: number;
}

export interface StreamRefusals {
  streamChanged: string;
  cursorSkipped: string;
  replayConflict: string;
  gap: string;
}

export interface StreamSequencing<E> {
  refusals: StreamRefusals;
  /** The identity and fingerprint stored for an accepted sequence. */
  stored(sequence: number): { identity: string; payload_hash: string } | undefined;
  identityOf(event: E): string;
  /** Takes one new event; runs inside the caller's transaction. */
  accept(event: E, fingerprint: string): void;
}

/**
 * Walks a validated page against the saved checkpoint: a page of another stream or one
 * asked after a cursor the master never reached is refused; a replay must match what
 * was accepted and is skipped; every new event must follow the last one handled.
 * Returns the last sequence now applied (the checkpoint's, when the page brought
 * nothing new). Runs inside the caller's transaction, so a refusal leaves nothing.
 */
export function sequenceStreamPage<E extends { sequence: number }>(
  checkpoint: StreamCheckpoint | undefined,
  page: StreamPage<E>,
  after: number,
  rules: StreamSequencing<E>,
): number {
  const { refusals } = rules;
  if (checkpoint && checkpoint.stream_id !== page.stream_id) refuseCloudPage(refusals.streamChanged);
  const current = checkpoint?.last_sequence ?? 0;
  if (after > current) refuseCloudPage(refusals.cursorSkipped);
  let last = current;
  for (const event of page.events) {
    const fingerprint = fingerprintOf(event);
    if (event.sequence <= current) {
      const stored = rules.stored(event.sequence);
      if (stored?.identity !== rules.identityOf(event) || stored.payload_hash !== fingerprint) {
        refuseCloudPage(refusals.replayConflict);
      }
      continue;
    }
    if (event.sequence !== last + 1) refuseCloudPage(refusals.gap);
    rules.accept(event, fingerprint);
    last = event.sequence;
  }
  return last;
}
