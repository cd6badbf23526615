-- Durable outbox of changes the cloud store must learn (prices, stock status,
-- expenses, daily summaries). The writer inserts a pending job in the same
-- transaction as its local change; the sync worker sends jobs oldest id first and
-- retries with back-off until the cloud acknowledges them.
CREATE TABLE sync_outbox (
  id            INTEGER PRIMARY KEY,
  job_type      TEXT NOT NULL
                CHECK (job_type IN ('push_prices', 'push_stock', 'sync_expenses', 'push_summary')),
  external_ref  TEXT,
  payload_json  TEXT NOT NULL CHECK (json_valid(payload_json)),
  status        TEXT NOT NULL DEFAULT 'pending'
                CHECK (status IN ('pending', 'done', 'failed', 'dead_letter', 'quarantined')),
  attempts      INTEGER NOT NULL DEFAULT 0 CHECK (typeof(attempts) = 'integer' AND attempts >= 0),
  next_retry_at TEXT,
  last_error    TEXT NOT NULL DEFAULT '',
  created_at    TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at    TEXT NOT NULL DEFAULT (datetime('now'))
);

-- The flush reads due pending jobs in id order.
CREATE INDEX idx_sync_outbox_status ON sync_outbox (status, id);

-- One row per accepted event of the cloud's order event stream, by its sequence
-- number, with the event's fingerprint (SHA-256 of the event's compact JSON text as
-- received) so that a replayed sequence can be compared with what was accepted. An
-- event set aside for review stays in `review` until the review row it went into is
-- resolved. The inbox holds exactly the sequences 1 to the checkpoint's last sequence.
CREATE TABLE cloud_event_inbox (
  sequence_no    INTEGER PRIMARY KEY CHECK (typeof(sequence_no) = 'integer' AND sequence_no > 0),
  event_id       TEXT NOT NULL CHECK (length(event_id) = 36),
  entity_id      INTEGER NOT NULL CHECK (typeof(entity_id) = 'integer' AND entity_id > 0),
  entity_version INTEGER NOT NULL CHECK (typeof(entity_version) = 'integer' AND entity_version > 0),
  event_type     TEXT NOT NULL CHECK (event_type IN ('order.snapshot', 'order.deleted')),
  payload_hash   TEXT NOT NULL CHECK (length(payload_hash) = 64),
  disposition    TEXT NOT NULL CHECK (disposition IN ('applied', 'review'))
);

-- The position of the master on the order event stream. Its existence means the
-- master follows the stream and never goes back to the legacy order pages; the
-- stream id is fixed by the first committed page.
CREATE TABLE cloud_event_checkpoint (
  id            INTEGER PRIMARY KEY CHECK (id = 1),
  stream_id     TEXT NOT NULL CHECK (length(stream_id) = 36),
  last_sequence INTEGER NOT NULL CHECK (typeof(last_sequence) = 'integer' AND last_sequence >= 0),
  updated_at    TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TRIGGER trg_cloud_event_checkpoint_stream_fixed
BEFORE UPDATE OF stream_id ON cloud_event_checkpoint
WHEN NEW.stream_id IS NOT OLD.stream_id
BEGIN
  SELECT RAISE(ABORT, 'cloud event stream id is fixed');
END;

CREATE TRIGGER trg_cloud_event_checkpoint_no_delete
BEFORE DELETE ON cloud_event_checkpoint
BEGIN
  SELECT RAISE(ABORT, 'cloud event checkpoint cannot be removed');
END;

-- Which review row each event set aside created or re-opened; legacy order pages
-- leave no links.
CREATE TABLE cloud_review_event_links (
  sequence_no INTEGER PRIMARY KEY REFERENCES cloud_event_inbox (sequence_no),
  review_id   INTEGER NOT NULL REFERENCES cloud_order_reconciliation (id)
);

CREATE INDEX idx_cloud_review_event_links_review ON cloud_review_event_links (review_id);
