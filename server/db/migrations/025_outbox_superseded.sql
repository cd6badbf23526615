-- A price or stock job that a newer job for the same product has overtaken is never
-- sent: the newer one carries the product's current value, and the older one, sent
-- after it, would put the old value back at the store. Such a job ends `superseded`,
-- a final state that is neither waiting nor a dead letter. SQLite cannot change a
-- CHECK in place, so the table is rebuilt with every row and its index.
ALTER TABLE sync_outbox RENAME TO sync_outbox_before_025;
DROP INDEX idx_sync_outbox_status;

CREATE TABLE sync_outbox (
  id            INTEGER PRIMARY KEY,
  job_type      TEXT NOT NULL
                CHECK (job_type IN ('push_prices', 'push_stock', 'sync_expenses', 'push_summary')),
  external_ref  TEXT,
  payload_json  TEXT NOT NULL CHECK (json_valid(payload_json)),
  status        TEXT NOT NULL DEFAULT 'pending'
                CHECK (status IN ('pending', 'done', 'failed', 'dead_letter', 'quarantined', 'superseded')),
  attempts      INTEGER NOT NULL DEFAULT 0 CHECK (typeof(attempts) = 'integer' AND attempts >= 0),
  next_retry_at TEXT,
  last_error    TEXT NOT NULL DEFAULT '',
  created_at    TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at    TEXT NOT NULL DEFAULT (datetime('now'))
);

INSERT INTO sync_outbox (id, job_type, external_ref, payload_json, status, attempts, next_retry_at, last_error, created_at, updated_at)
SELECT id, job_type, external_ref, payload_json, status, attempts, next_retry_at, last_error, created_at, updated_at
  FROM sync_outbox_before_025;

DROP TABLE sync_outbox_before_025;

-- The flush reads due pending jobs in id order.
CREATE INDEX idx_sync_outbox_status ON sync_outbox (status, id);
