-- The settlement of an unpaid cash order that the cloud cancelled or failed: its
-- receivable voided against deferred income, once per invoice.

CREATE TABLE cloud_unpaid_cancellations (
  id               INTEGER PRIMARY KEY,
  sales_invoice_id INTEGER NOT NULL UNIQUE REFERENCES sales_invoices (id),
  source_version   INTEGER NOT NULL CHECK (typeof(source_version) = 'integer' AND source_version > 0),
  commercial_hash  TEXT NOT NULL CHECK (length(commercial_hash) = 64),
  voided_piastres  INTEGER NOT NULL CHECK (typeof(voided_piastres) = 'integer' AND voided_piastres >= 0),
  ledger_entry_id  INTEGER REFERENCES ledger_entries (id),
  actor_id         INTEGER NOT NULL REFERENCES users (id),
  reason           TEXT NOT NULL,
  created_at       TEXT NOT NULL DEFAULT (datetime('now'))
);
