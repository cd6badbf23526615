/**
 * What the hand reversal of a ledger entry asks of the module that wrote it. Each
 * module that posts entries for an operation keeping its own records declares, in a
 * module of its own, the references it owns and (where an entry is tied to a later
 * correction) the refusal that says where to correct it. The reversal itself names no
 * other module's tables or references.
 */
import type { ErpDatabase } from '../../db/connection.js';

/** The columns of a ledger entry that a guard reads. */
export interface GuardedLedgerEntry {
  id: number;
  ref_type: string;
  ref_id: number | null;
}

export interface LedgerReversalGuard {
  /** Entries of these references are corrected through their own operation, never by hand. */
  ownedReferenceTypes: readonly string[];
  /**
   * The refusal for an entry that a linked correction (a settlement, a refund posting)
   * now depends on, or null. Asked before the owned references are refused, so that such
   * an entry keeps the message naming its correction.
   */
  linkedCorrection?: (db: ErpDatabase, entry: GuardedLedgerEntry) => string | null;
}
