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

-- Where each kind of pull from the cloud stands. The "orders" row is the keyset cursor
-- of the legacy order pages (modification time exactly as the cloud sent it, then the
-- store's order id), moved in the same transaction as the page it follows; a cursor id
-- above 0 marks a master with legacy history. The "catalog" row records the last
-- finished catalogue import.
CREATE TABLE sync_checkpoints (
  entity_type       TEXT PRIMARY KEY CHECK (entity_type IN ('orders', 'catalog')),
  cursor_updated_at TEXT,
  cursor_last_id    INTEGER NOT NULL DEFAULT 0 CHECK (typeof(cursor_last_id) = 'integer' AND cursor_last_id >= 0),
  last_success_at   TEXT,
  total_synced      INTEGER NOT NULL DEFAULT 0 CHECK (typeof(total_synced) = 'integer' AND total_synced >= 0),
  updated_at        TEXT NOT NULL DEFAULT (datetime('now'))
);
