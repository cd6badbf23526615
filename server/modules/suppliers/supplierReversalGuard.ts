import type { LedgerReversalGuard } from '../treasury/reversalGuard.js';

/** The references of the purchases and supplier payments. */
export const SUPPLIER_LEDGER_REFERENCE_TYPES = ['purchase_invoice', 'purchase_cancel', 'supplier_payment'] as const;

export type SupplierLedgerReferenceType = (typeof SUPPLIER_LEDGER_REFERENCE_TYPES)[number];

declare module '../treasury/ledgerService.js' {
  interface LedgerReferences extends Record<SupplierLedgerReferenceType, 'suppliers'> {}
}

/** A purchase is corrected by its cancellation and a payment by the supplier's account, never by hand. */
export const supplierReversalGuard: LedgerReversalGuard = { ownedReferenceTypes: SUPPLIER_LEDGER_REFERENCE_TYPES };
