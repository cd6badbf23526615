-- A cloud refund to the customer's wallet booked from one piece of refund evidence:
-- the return row it wrote and its ledger entry, under the accountant's request key
-- and the fingerprint of the command. Each evidence row and each request key is
-- booked once; rows are never changed or deleted.

CREATE TABLE cloud_wallet_refund_postings (
  id              INTEGER PRIMARY KEY,
  evidence_id     INTEGER NOT NULL UNIQUE REFERENCES cloud_refund_evidence (id),
  sales_return_id INTEGER NOT NULL UNIQUE REFERENCES sales_returns (id),
  request_key     TEXT NOT NULL UNIQUE CHECK (length(request_key) > 0),
  request_hash    TEXT NOT NULL CHECK (length(request_hash) = 64),
  ledger_entry_id INTEGER NOT NULL REFERENCES ledger_entries (id),
  actor_id        INTEGER NOT NULL REFERENCES users (id),
  reason          TEXT NOT NULL,
  created_at      TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TRIGGER trg_cloud_wallet_refund_postings_no_update
BEFORE UPDATE ON cloud_wallet_refund_postings
BEGIN
  SELECT RAISE(ABORT, 'refund postings are immutable');
END;

CREATE TRIGGER trg_cloud_wallet_refund_postings_no_delete
BEFORE DELETE ON cloud_wallet_refund_postings
BEGIN
  SELECT RAISE(ABORT, 'refund postings are immutable');
END;
