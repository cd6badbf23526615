/**
 * The inventory service: the stock engine (balances at weighted average cost,
 * receipts and deductions), the stock operations built on it and the stock
 * reconciliation, under one import for the routes and the other subsystems.
 */
export * from './stockEngine.js';
export * from './stockOperations.js';
export * from './stockReconciliation.js';
