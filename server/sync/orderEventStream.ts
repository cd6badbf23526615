/**
 * The cloud's order event stream, applied page by page strictly by sequence. A page is
 * validated whole before anything is written, then applied in one transaction with
 * the checkpoint: every accepted event gets its inbox row with its fingerprint, so a
 * replay can be compared with what was accepted, and an event set aside for review is
 * linked to its review row. The first committed page fixes the stream the master
 * follows; from then on it never goes back to the legacy order pages.
 */
import type { ErpDatabase } from '../db/connection.js';
import { isPositiveWhole } from '../../shared/wholeNumbers.js';
import { isRecord } from '../utils/records.js';
import type { IngestResult } from '../modules/orders/ingestResult.js';
import { takeCloudSnapshot } from './cloudOrderIntake.js';
import {
  assertStreamEnvelope,
  hasContiguousSequence,
  isDateTimeText,
  isUuid,
  refuseCloudPage,
  sequenceStreamPage,
  type StreamCheckpoint,
  type StreamPage,
} from './cloudStream.js';
import { cachedStatement } from '../db/statementCache.js';

export type CloudOrderEventType = 'order.snapshot' | 'order.deleted';

export interface CloudOrderEvent {
  sequence: number;
  event_id: string;
  entity_id: number;
  entity_version: number;
  type: CloudOrderEventType;
  occurred_at: string;
  payload: Record<string, unknown>;
}

export type CloudEventPage = StreamPage<CloudOrderEvent>;

export interface EventPageCommit {
  cursor: number;
  results: IngestResult[];
}

export const INVALID_EVENT_PAGE = 'Invalid event page contract';
export const INVALID_EVENT = 'Invalid or out-of-order cloud event';
export const EVENT_STREAM_CHANGED = 'Cloud event stream changed; reconciliation required';
export const EARLIER_EVENT_PENDING = 'Earlier cloud event still requires reconciliation';

const EVENT_TYPES: readonly unknown[] = ['order.snapshot', 'order.deleted'];

function isOrderEvent(raw: unknown, after: number, index: number, seenIds: Set<string>): raw is CloudOrderEvent {
  if (!isRecord(raw) || !hasContiguousSequence(raw, after, index)) return false;
  if (!isUuid(raw.event_id) || seenIds.has(raw.event_id.toLowerCase())) return false;
  seenIds.add(raw.event_id.toLowerCase());
  const { entity_id: id, entity_version: version, payload } = raw;
  return (
    isPositiveWhole(id) &&
    isPositiveWhole(version) &&
    EVENT_TYPES.includes(raw.type) &&
    isDateTimeText(raw.occurred_at) &&
    isRecord(payload) &&
    payload.wc_order_id === id &&
    payload.version === version &&
    (raw.type !== 'order.snapshot' || Array.isArray(payload.items))
  );
}

/** The page's rules, checked before any database work. */
function assertEventPage(page: unknown, after: unknown): asserts page is CloudEventPage {
  assertStreamEnvelope(page, after, INVALID_EVENT_PAGE);
  const seenIds = new Set<string>();
  page.events.forEach((event, index) => {
    if (!isOrderEvent(event, after as number, index, seenIds)) refuseCloudPage(INVALID_EVENT);
  });
}

export function getEventCheckpoint(db: ErpDatabase): StreamCheckpoint | undefined {
  return cachedStatement(db, 'SELECT stream_id, last_sequence FROM cloud_event_checkpoint WHERE id = 1').get() as
    | StreamCheckpoint
    | undefined;
}

/**
 * Validates one event page, then applies it with the checkpoint in one transaction.
 * Any refusal, and any error other than a review case, rolls the whole page back: no
 * inbox row, review row, evidence, booking or cursor move survives.
 */
export function commitCloudEventPage(db: ErpDatabase, page: unknown, requestedAfter: unknown): EventPageCommit {
  assertEventPage(page, requestedAfter);
  const after = requestedAfter as number;
  const stored = cachedStatement(db, 'SELECT event_id AS identity, payload_hash FROM cloud_event_inbox WHERE sequence_no = ?');
  const insertInbox = cachedStatement(db, `INSERT INTO cloud_event_inbox (sequence_no, event_id, entity_id, entity_version, event_type, payload_hash, disposition)
     VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const insertLink = cachedStatement(db, 'INSERT INTO cloud_review_event_links (sequence_no, review_id) VALUES (?, ?)');

  return db.transaction((): EventPageCommit => {
    const checkpoint = getEventCheckpoint(db);
    const results: IngestResult[] = [];
    const cursor = sequenceStreamPage(checkpoint, page, after, {
      refusals: {
        streamChanged: EVENT_STREAM_CHANGED,
        cursorSkipped: 'Cloud event page skips the saved checkpoint',
        replayConflict: 'Previously accepted cloud event mutated',
        gap: 'Cloud event sequence gap',
      },
      stored: (sequence) => stored.get(sequence) as { identity: string; payload_hash: string } | undefined,
      identityOf: (event) => event.event_id,
      accept: (event, fingerprint) => {
        const outcome = takeCloudSnapshot(db, {
          orderId: event.entity_id,
          version: event.entity_version,
          snapshot: event.payload,
          deleted: event.type === 'order.deleted',
          heldBackReason: EARLIER_EVENT_PENDING,
        });
        insertInbox.run(
          event.sequence,
          event.event_id,
          event.entity_id,
          event.entity_version,
          event.type,
          fingerprint,
          outcome.applied ? 'applied' : 'review',
        );
        if (outcome.applied) results.push(outcome.applied);
        else insertLink.run(event.sequence, outcome.reviewId);
      },
    });
    if (checkpoint) {
      cachedStatement(db, "UPDATE cloud_event_checkpoint SET last_sequence = ?, updated_at = datetime('now') WHERE id = 1").run(cursor);
    } else {
      cachedStatement(db, 'INSERT INTO cloud_event_checkpoint (id, stream_id, last_sequence) VALUES (1, ?, ?)').run(page.stream_id, cursor);
    }
    return { cursor, results };
  })();
}
