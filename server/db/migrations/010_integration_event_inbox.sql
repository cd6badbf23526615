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
-- number; an event set aside for review stays in `review` until the review row it
-- went into is resolved.
CREATE TABLE cloud_event_inbox (
  sequence_no INTEGER PRIMARY KEY CHECK (sequence_no > 0),
  disposition TEXT NOT NULL CHECK (disposition IN ('applied', 'review'))
);

-- Which review row each event set aside created or re-opened; legacy order pages
-- leave no links.
CREATE TABLE cloud_review_event_links (
  sequence_no INTEGER PRIMARY KEY REFERENCES cloud_event_inbox (sequence_no),
  review_id   INTEGER NOT NULL REFERENCES cloud_order_reconciliation (id)
);

CREATE INDEX idx_cloud_review_event_links_review ON cloud_review_event_links (review_id);
