-- The cloud review queue: order snapshots that ingestion refused for a person's
-- decision, kept exactly as received. The order intake writes them (one row per
-- order and snapshot hash); a review command resolves a row only by applying its
-- snapshot, and no row is ever deleted.

CREATE TABLE cloud_order_reconciliation (
  id               INTEGER PRIMARY KEY,
  wc_order_id      INTEGER NOT NULL CHECK (typeof(wc_order_id) = 'integer' AND wc_order_id > 0),
  wc_order_version INTEGER NOT NULL CHECK (typeof(wc_order_version) = 'integer' AND wc_order_version > 0),
  payload_hash     TEXT NOT NULL CHECK (length(payload_hash) = 64),
  payload_json     TEXT NOT NULL CHECK (json_valid(payload_json)),
  reason           TEXT NOT NULL DEFAULT '',
  status           TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'resolved')),
  created_at       TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (wc_order_id, payload_hash)
);

-- The queue is read per order among the pending rows, and listed by status.
CREATE INDEX idx_cloud_order_reconciliation_pending ON cloud_order_reconciliation (status, wc_order_id, id);
