-- Online stock quotas: what each managed cloud pool holds reserved here.

-- A reserved quantity is a floor under every local change of its warehouse
-- balance; one pool per warehouse and item.
CREATE TABLE online_stock_allocations (
  id            INTEGER PRIMARY KEY,
  pool_id       INTEGER NOT NULL UNIQUE CHECK (pool_id > 0),
  warehouse_id  INTEGER NOT NULL REFERENCES warehouses (id),
  item_id       INTEGER NOT NULL REFERENCES items (id),
  unit_type     TEXT NOT NULL CHECK (unit_type IN ('gram', 'unit')),
  reserved_qty  INTEGER NOT NULL DEFAULT 0 CHECK (typeof(reserved_qty) = 'integer' AND reserved_qty >= 0),
  cloud_version INTEGER NOT NULL DEFAULT 0 CHECK (cloud_version >= 0),
  created_at    TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at    TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE UNIQUE INDEX ux_online_stock_allocations_position
  ON online_stock_allocations (warehouse_id, item_id);

-- The queue of pool size changes sent to the cloud store. command_id is the
-- client's idempotency key. Time stamps carry milliseconds so the queue keeps the
-- order in which commands were made.
CREATE TABLE online_quota_commands (
  command_id       TEXT NOT NULL PRIMARY KEY,
  pool_id          INTEGER NOT NULL REFERENCES online_stock_allocations (pool_id),
  delta_qty        INTEGER NOT NULL
                   CHECK (typeof(delta_qty) = 'integer' AND delta_qty <> 0 AND abs(delta_qty) <= 2147483647),
  expected_version INTEGER NOT NULL CHECK (typeof(expected_version) = 'integer' AND expected_version >= 0),
  status           TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'review', 'acknowledged')),
  response_json    TEXT,
  last_error       TEXT CHECK (last_error IS NULL OR length(last_error) <= 500),
  created_at       TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now')),
  updated_at       TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))
);

-- Versions advance one by one: a pool has at most one command still open.
CREATE UNIQUE INDEX ux_online_quota_commands_open_pool
  ON online_quota_commands (pool_id) WHERE status IN ('pending', 'review');
CREATE INDEX idx_online_quota_commands_queue ON online_quota_commands (status, created_at, command_id);
CREATE INDEX idx_online_quota_commands_recent ON online_quota_commands (created_at);

-- Cloud order holds consumed from a pool's reservation, each exactly once.
CREATE TABLE online_quota_claims (
  hold_id       INTEGER NOT NULL PRIMARY KEY CHECK (hold_id > 0),
  pool_id       INTEGER NOT NULL REFERENCES online_stock_allocations (pool_id),
  wc_order_id   INTEGER NOT NULL,
  quantity      INTEGER NOT NULL CHECK (typeof(quantity) = 'integer' AND quantity > 0),
  unit_type     TEXT NOT NULL CHECK (unit_type IN ('gram', 'unit')),
  item_id       INTEGER NOT NULL REFERENCES items (id),
  warehouse_id  INTEGER NOT NULL REFERENCES warehouses (id),
  wc_product_id INTEGER NOT NULL,
  created_at    TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_online_quota_claims_order ON online_quota_claims (wc_order_id);
