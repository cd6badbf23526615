import type { LedgerReversalGuard } from '../treasury/reversalGuard.js';

/** The references of the stock operations that post money: waste and stock counts. */
export const STOCK_LEDGER_REFERENCE_TYPES = ['waste_log', 'stock_count'] as const;

export type StockLedgerReferenceType = (typeof STOCK_LEDGER_REFERENCE_TYPES)[number];

declare module '../treasury/ledgerService.js' {
  interface LedgerReferences extends Record<StockLedgerReferenceType, 'inventory'> {}
}

/** A waste or count entry is corrected by a new count, never by hand: its stock rows would stay. */
export const stockReversalGuard: LedgerReversalGuard = { ownedReferenceTypes: STOCK_LEDGER_REFERENCE_TYPES };
