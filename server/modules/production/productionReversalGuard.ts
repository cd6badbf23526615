import type { LedgerReversalGuard } from '../treasury/reversalGuard.js';

/** Production orders post under one reference. */
export const PRODUCTION_LEDGER_REFERENCE_TYPES = ['production_order'] as const;

export type ProductionLedgerReferenceType = (typeof PRODUCTION_LEDGER_REFERENCE_TYPES)[number];

declare module '../treasury/ledgerService.js' {
  interface LedgerReferences extends Record<ProductionLedgerReferenceType, 'production'> {}
}

/** A posted production order never changes, and its entries are never reversed apart from its stock. */
export const productionReversalGuard: LedgerReversalGuard = { ownedReferenceTypes: PRODUCTION_LEDGER_REFERENCE_TYPES };
