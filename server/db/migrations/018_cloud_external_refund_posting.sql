-- A cloud refund by InstaPay or Vodafone Cash transfer booked from one piece of
-- refund evidence: the return row it wrote, its transfer entry and, when part of the
-- refund went to the wallet, its wallet entry, with the attested transfer reference
-- (trimmed, upper case) and date. Each evidence row, request key and transfer on its
-- channel is booked once; rows are never changed or deleted.

CREATE TABLE cloud_external_refund_postings (
  id                       INTEGER PRIMARY KEY,
  evidence_id              INTEGER NOT NULL UNIQUE REFERENCES cloud_refund_evidence (id),
  sales_return_id          INTEGER NOT NULL UNIQUE REFERENCES sales_returns (id),
  request_key              TEXT NOT NULL UNIQUE CHECK (length(request_key) > 0),
  request_hash             TEXT NOT NULL CHECK (length(request_hash) = 64),
  external_ledger_entry_id INTEGER NOT NULL REFERENCES ledger_entries (id),
  wallet_ledger_entry_id   INTEGER REFERENCES ledger_entries (id),
  external_channel         TEXT NOT NULL CHECK (external_channel IN ('instapay', 'vodafone_cash')),
  transfer_reference       TEXT NOT NULL CHECK (length(transfer_reference) BETWEEN 4 AND 100),
  transfer_date            TEXT NOT NULL,
  actor_id                 INTEGER NOT NULL REFERENCES users (id),
  reason                   TEXT NOT NULL,
  created_at               TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (external_channel, transfer_reference)
);

CREATE TRIGGER trg_cloud_external_refund_postings_no_update
BEFORE UPDATE ON cloud_external_refund_postings
BEGIN
  SELECT RAISE(ABORT, 'refund postings are immutable');
END;

CREATE TRIGGER trg_cloud_external_refund_postings_no_delete
BEFORE DELETE ON cloud_external_refund_postings
BEGIN
  SELECT RAISE(ABORT, 'refund postings are immutable');
END;
