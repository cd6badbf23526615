-- The acceptance of a cloud cancellation whose collected money was refunded
-- through the refund postings: the unpaid remainder voided, once per invoice.

CREATE TABLE cloud_posted_cancellations (
  id                INTEGER PRIMARY KEY,
  sales_invoice_id  INTEGER NOT NULL UNIQUE REFERENCES sales_invoices (id),
  source_version    INTEGER NOT NULL CHECK (typeof(source_version) = 'integer' AND source_version > 0),
  refunded_piastres INTEGER NOT NULL CHECK (typeof(refunded_piastres) = 'integer' AND refunded_piastres >= 0),
  voided_piastres   INTEGER NOT NULL CHECK (typeof(voided_piastres) = 'integer' AND voided_piastres >= 0),
  ledger_entry_id   INTEGER REFERENCES ledger_entries (id),
  actor_id          INTEGER NOT NULL REFERENCES users (id),
  reason            TEXT NOT NULL,
  created_at        TEXT NOT NULL DEFAULT (datetime('now'))
);
