-- A cloud refund by InstaPay or Vodafone Cash transfer booked from one piece of
-- refund evidence: the return row it wrote, its transfer entry and, when part of the
-- refund went to the wallet, its wallet entry. Each evidence row is booked once.

CREATE TABLE cloud_external_refund_postings (
  id                       INTEGER PRIMARY KEY,
  evidence_id              INTEGER NOT NULL UNIQUE REFERENCES cloud_refund_evidence (id),
  sales_return_id          INTEGER NOT NULL UNIQUE REFERENCES sales_returns (id),
  external_ledger_entry_id INTEGER NOT NULL REFERENCES ledger_entries (id),
  wallet_ledger_entry_id   INTEGER REFERENCES ledger_entries (id),
  created_at               TEXT NOT NULL DEFAULT (datetime('now'))
);
