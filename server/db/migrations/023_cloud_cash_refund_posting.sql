-- A cloud refund paid in cash for a cash-on-delivery order, booked from one piece of
-- refund evidence: the return row it wrote, its cash entry and, when part of the
-- refund went to the wallet, its wallet entry, with the attested cash voucher
-- (trimmed, upper case) and date. Each evidence row, request key and voucher is
-- booked once; rows are never changed or deleted.

CREATE TABLE cloud_cash_refund_postings (
  id                     INTEGER PRIMARY KEY,
  evidence_id            INTEGER NOT NULL UNIQUE REFERENCES cloud_refund_evidence (id),
  sales_return_id        INTEGER NOT NULL UNIQUE REFERENCES sales_returns (id),
  request_key            TEXT NOT NULL UNIQUE CHECK (length(request_key) > 0),
  request_hash           TEXT NOT NULL CHECK (length(request_hash) = 64),
  cash_ledger_entry_id   INTEGER NOT NULL REFERENCES ledger_entries (id),
  wallet_ledger_entry_id INTEGER REFERENCES ledger_entries (id),
  voucher_reference      TEXT NOT NULL UNIQUE CHECK (length(voucher_reference) BETWEEN 4 AND 100),
  refund_date            TEXT NOT NULL,
  actor_id               INTEGER NOT NULL REFERENCES users (id),
  reason                 TEXT NOT NULL,
  created_at             TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TRIGGER trg_cloud_cash_refund_postings_no_update
BEFORE UPDATE ON cloud_cash_refund_postings
BEGIN
  SELECT RAISE(ABORT, 'refund postings are immutable');
END;

CREATE TRIGGER trg_cloud_cash_refund_postings_no_delete
BEFORE DELETE ON cloud_cash_refund_postings
BEGIN
  SELECT RAISE(ABORT, 'refund postings are immutable');
END;

