-- A cloud refund to the customer's wallet booked from one piece of refund evidence:
-- the return row it wrote and its ledger entry. Each evidence row is booked once.

CREATE TABLE cloud_wallet_refund_postings (
  id              INTEGER PRIMARY KEY,
  evidence_id     INTEGER NOT NULL UNIQUE REFERENCES cloud_refund_evidence (id),
  sales_return_id INTEGER NOT NULL UNIQUE REFERENCES sales_returns (id),
  ledger_entry_id INTEGER NOT NULL REFERENCES ledger_entries (id),
  created_at      TEXT NOT NULL DEFAULT (datetime('now'))
);
