-- The mirror of the cloud store's customer wallet ledger, pulled as a stream strictly
-- by sequence. One row per accepted wallet event with its fingerprint (SHA-256 of the
-- event's compact JSON text as received); the table holds exactly the sequences 1 to
-- the checkpoint's last sequence, and rows are never changed or deleted: they are the
-- ground on which wallet refunds are proven before they are booked.
CREATE TABLE cloud_wallet_ledger (
  sequence_no             INTEGER PRIMARY KEY CHECK (typeof(sequence_no) = 'integer' AND sequence_no > 0),
  ledger_id               INTEGER NOT NULL CHECK (typeof(ledger_id) = 'integer' AND ledger_id >= 1),
  transaction_id          TEXT NOT NULL CHECK (length(transaction_id) > 0),
  user_id                 INTEGER NOT NULL CHECK (typeof(user_id) = 'integer' AND user_id >= 1),
  type                    TEXT NOT NULL CHECK (type IN ('credit', 'debit', 'refund')),
  amount_piastres         INTEGER NOT NULL CHECK (typeof(amount_piastres) = 'integer' AND amount_piastres >= 1),
  balance_before_piastres INTEGER NOT NULL
                          CHECK (typeof(balance_before_piastres) = 'integer' AND balance_before_piastres >= 0),
  balance_after_piastres  INTEGER NOT NULL
                          CHECK (typeof(balance_after_piastres) = 'integer' AND balance_after_piastres >= 0),
  order_id                INTEGER CHECK (order_id IS NULL OR (typeof(order_id) = 'integer' AND order_id >= 1)),
  linked_transaction_id   TEXT,
  operation               TEXT NOT NULL,
  occurred_at             TEXT NOT NULL,
  payload_hash            TEXT NOT NULL CHECK (length(payload_hash) = 64),
  CHECK (type <> 'refund' OR length(linked_transaction_id) > 0)
);

-- The report walks each customer's rows by ledger id; the refund proofs look rows up
-- by transaction, by the charge a refund returns, and by order.
CREATE INDEX idx_cloud_wallet_ledger_user ON cloud_wallet_ledger (user_id, ledger_id);
CREATE INDEX idx_cloud_wallet_ledger_transaction ON cloud_wallet_ledger (transaction_id);
CREATE INDEX idx_cloud_wallet_ledger_linked ON cloud_wallet_ledger (linked_transaction_id);
CREATE INDEX idx_cloud_wallet_ledger_order ON cloud_wallet_ledger (order_id, type);

CREATE TRIGGER trg_cloud_wallet_ledger_no_update
BEFORE UPDATE ON cloud_wallet_ledger
BEGIN
  SELECT RAISE(ABORT, 'cloud wallet ledger is immutable');
END;

CREATE TRIGGER trg_cloud_wallet_ledger_no_delete
BEFORE DELETE ON cloud_wallet_ledger
BEGIN
  SELECT RAISE(ABORT, 'cloud wallet ledger is immutable');
END;

-- The mirror's position on the wallet stream and its latest reconciliation against the
-- cloud's totals. The stream id is fixed by the first committed page.
CREATE TABLE cloud_wallet_checkpoint (
  id                  INTEGER PRIMARY KEY CHECK (id = 1),
  stream_id           TEXT NOT NULL CHECK (length(stream_id) = 36),
  last_sequence       INTEGER NOT NULL CHECK (typeof(last_sequence) = 'integer' AND last_sequence >= 0),
  reconciliation_json TEXT CHECK (reconciliation_json IS NULL OR json_valid(reconciliation_json)),
  updated_at          TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TRIGGER trg_cloud_wallet_checkpoint_stream_fixed
BEFORE UPDATE OF stream_id ON cloud_wallet_checkpoint
WHEN NEW.stream_id IS NOT OLD.stream_id
BEGIN
  SELECT RAISE(ABORT, 'cloud wallet stream id is fixed');
END;

CREATE TRIGGER trg_cloud_wallet_checkpoint_no_delete
BEFORE DELETE ON cloud_wallet_checkpoint
BEGIN
  SELECT RAISE(ABORT, 'cloud wallet checkpoint cannot be removed');
END;
