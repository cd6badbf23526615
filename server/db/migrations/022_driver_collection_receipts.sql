-- Drivers' cash settlements and the cash of each settlement attributed to the
-- invoices it collected for.

CREATE TABLE driver_settlements (
  id                     INTEGER PRIMARY KEY,
  driver_wp_id           INTEGER NOT NULL CHECK (typeof(driver_wp_id) = 'integer' AND driver_wp_id > 0),
  driver_name            TEXT NOT NULL DEFAULT '',
  expected_cash_piastres INTEGER NOT NULL DEFAULT 0 CHECK (typeof(expected_cash_piastres) = 'integer'),
  received_cash_piastres INTEGER NOT NULL DEFAULT 0 CHECK (typeof(received_cash_piastres) = 'integer'),
  variance_piastres      INTEGER NOT NULL DEFAULT 0 CHECK (typeof(variance_piastres) = 'integer'),
  orders_count           INTEGER NOT NULL DEFAULT 0,
  order_ids_json         TEXT NOT NULL DEFAULT '[]',
  settlement_date        TEXT NOT NULL,
  note                   TEXT NOT NULL DEFAULT '',
  created_by             INTEGER REFERENCES users (id),
  created_at             TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_driver_settlements_driver ON driver_settlements (driver_wp_id, id);

CREATE TABLE driver_collection_allocations (
  id                 INTEGER PRIMARY KEY,
  settlement_id      INTEGER NOT NULL REFERENCES driver_settlements (id),
  sales_invoice_id   INTEGER NOT NULL REFERENCES sales_invoices (id),
  collected_piastres INTEGER NOT NULL CHECK (typeof(collected_piastres) = 'integer' AND collected_piastres > 0)
);

CREATE INDEX idx_driver_collection_allocations_invoice ON driver_collection_allocations (sales_invoice_id);
CREATE INDEX idx_driver_collection_allocations_settlement ON driver_collection_allocations (settlement_id);

-- The invoices each settlement closed; an invoice is closed by one settlement at most.
CREATE TABLE driver_settlement_orders (
  id                 INTEGER PRIMARY KEY,
  settlement_id      INTEGER NOT NULL REFERENCES driver_settlements (id),
  sales_invoice_id   INTEGER NOT NULL UNIQUE REFERENCES sales_invoices (id),
  expected_piastres  INTEGER NOT NULL CHECK (typeof(expected_piastres) = 'integer' AND expected_piastres >= 0),
  collected_piastres INTEGER NOT NULL CHECK (typeof(collected_piastres) = 'integer' AND collected_piastres >= 0)
);

CREATE INDEX idx_driver_settlement_orders_settlement ON driver_settlement_orders (settlement_id);

-- The settlement command journal: a request key, once executed, stands for its
-- stored result for ever.
CREATE TABLE driver_settlement_commands (
  id            INTEGER PRIMARY KEY,
  request_key   TEXT NOT NULL UNIQUE,
  request_hash  TEXT NOT NULL,
  actor_id      INTEGER NOT NULL REFERENCES users (id),
  driver_wp_id  INTEGER NOT NULL CHECK (typeof(driver_wp_id) = 'integer' AND driver_wp_id > 0),
  settlement_id INTEGER NOT NULL UNIQUE REFERENCES driver_settlements (id),
  result_json   TEXT NOT NULL CHECK (json_valid(result_json)),
  created_at    TEXT NOT NULL DEFAULT (datetime('now'))
);
