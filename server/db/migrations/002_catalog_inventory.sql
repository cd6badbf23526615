-- Catalogue items and the stock they are kept in: balances at weighted average
-- cost, the movement journal, transfers, waste records and stock counts.

CREATE TABLE items (
  id                     INTEGER PRIMARY KEY,
  sku                    TEXT NOT NULL DEFAULT '',
  name                   TEXT NOT NULL,
  item_kind              TEXT NOT NULL DEFAULT 'raw'
                         CHECK (item_kind IN ('raw', 'packaging', 'sellable', 'bundle')),
  unit_type              TEXT NOT NULL DEFAULT 'unit' CHECK (unit_type IN ('gram', 'unit')),
  unit_label             TEXT NOT NULL DEFAULT '',
  cost_center_id         INTEGER REFERENCES cost_centers (id),
  default_warehouse_id   INTEGER REFERENCES warehouses (id),
  sell_price_piastres    INTEGER NOT NULL DEFAULT 0,
  regular_price_piastres INTEGER NOT NULL DEFAULT 0,
  sale_price_piastres    INTEGER,
  avg_cost_piastres      INTEGER NOT NULL DEFAULT 0,
  min_stock_alert        INTEGER NOT NULL DEFAULT 0,
  shelf_life_days        INTEGER NOT NULL DEFAULT 0,
  wc_product_id          INTEGER,
  wc_stock_status        TEXT NOT NULL DEFAULT 'instock',
  is_active              INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at             TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at             TEXT NOT NULL DEFAULT (datetime('now'))
);

-- Several local-only items have no cloud product, so NULLs may repeat.
CREATE UNIQUE INDEX ux_items_wc_product_id ON items (wc_product_id);
CREATE INDEX idx_items_kind_name ON items (item_kind, name);

-- One row per warehouse and item; a missing row reads as empty stock.
CREATE TABLE stock_balances (
  warehouse_id      INTEGER NOT NULL REFERENCES warehouses (id),
  item_id           INTEGER NOT NULL REFERENCES items (id),
  qty               INTEGER NOT NULL DEFAULT 0 CHECK (typeof(qty) = 'integer'),
  avg_cost_piastres INTEGER NOT NULL DEFAULT 0 CHECK (typeof(avg_cost_piastres) = 'integer'),
  last_received_at  TEXT,
  updated_at        TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (warehouse_id, item_id)
);

CREATE INDEX idx_stock_balances_item ON stock_balances (item_id);

-- Append-only: the sum of qty_delta per warehouse and item is its balance.
CREATE TABLE stock_movements (
  id                  INTEGER PRIMARY KEY,
  warehouse_id        INTEGER NOT NULL REFERENCES warehouses (id),
  item_id             INTEGER NOT NULL REFERENCES items (id),
  move_type           TEXT NOT NULL,
  qty_delta           INTEGER NOT NULL CHECK (typeof(qty_delta) = 'integer'),
  unit_cost_piastres  INTEGER NOT NULL DEFAULT 0,
  total_cost_piastres INTEGER NOT NULL DEFAULT 0 CHECK (total_cost_piastres >= 0),
  ref_type            TEXT,
  ref_id              INTEGER,
  note                TEXT NOT NULL DEFAULT '',
  created_by          INTEGER REFERENCES users (id),
  created_at          TEXT NOT NULL DEFAULT (datetime('now'))
);

-- The quantity rides in the position index so that balances are summed from the index alone.
-- The movement id comes before it, so that a new movement lands at the end of its
-- position's run of the index, not at a random place by quantity.
CREATE INDEX idx_stock_movements_position ON stock_movements (warehouse_id, item_id, id, qty_delta);
CREATE INDEX idx_stock_movements_item ON stock_movements (item_id);
CREATE INDEX idx_stock_movements_ref ON stock_movements (ref_type, ref_id);

CREATE TRIGGER trg_stock_movements_no_update
BEFORE UPDATE ON stock_movements
BEGIN
  SELECT RAISE(ABORT, 'stock movements are append-only');
END;

CREATE TRIGGER trg_stock_movements_no_delete
BEFORE DELETE ON stock_movements
BEGIN
  SELECT RAISE(ABORT, 'stock movements are append-only');
END;

CREATE TABLE stock_transfers (
  id                 INTEGER PRIMARY KEY,
  from_warehouse_id  INTEGER NOT NULL REFERENCES warehouses (id),
  to_warehouse_id    INTEGER NOT NULL REFERENCES warehouses (id),
  item_id            INTEGER NOT NULL REFERENCES items (id),
  qty                INTEGER NOT NULL CHECK (typeof(qty) = 'integer' AND qty > 0),
  unit_cost_piastres INTEGER NOT NULL DEFAULT 0,
  note               TEXT NOT NULL DEFAULT '',
  created_by         INTEGER REFERENCES users (id),
  created_at         TEXT NOT NULL DEFAULT (datetime('now')),
  CHECK (from_warehouse_id <> to_warehouse_id)
);

CREATE TABLE waste_logs (
  id                  INTEGER PRIMARY KEY,
  warehouse_id        INTEGER NOT NULL REFERENCES warehouses (id),
  item_id             INTEGER NOT NULL REFERENCES items (id),
  cost_center_id      INTEGER REFERENCES cost_centers (id),
  qty                 INTEGER NOT NULL CHECK (typeof(qty) = 'integer' AND qty >= 0),
  unit_cost_piastres  INTEGER NOT NULL DEFAULT 0,
  total_cost_piastres INTEGER NOT NULL DEFAULT 0 CHECK (total_cost_piastres >= 0),
  reason              TEXT NOT NULL DEFAULT '',
  waste_date          TEXT NOT NULL,
  production_order_id INTEGER REFERENCES production_orders (id),
  created_by          INTEGER REFERENCES users (id),
  created_at          TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_waste_logs_date ON waste_logs (waste_date, id);
CREATE INDEX idx_waste_logs_cost_center ON waste_logs (cost_center_id, waste_date);

CREATE TABLE stock_counts (
  id                      INTEGER PRIMARY KEY,
  warehouse_id            INTEGER NOT NULL REFERENCES warehouses (id),
  period_label            TEXT NOT NULL DEFAULT '',
  is_rollover             INTEGER NOT NULL DEFAULT 0 CHECK (is_rollover IN (0, 1)),
  count_date              TEXT NOT NULL,
  status                  TEXT NOT NULL DEFAULT 'posted' CHECK (status = 'posted'),
  note                    TEXT NOT NULL DEFAULT '',
  created_by              INTEGER REFERENCES users (id),
  total_variance_piastres INTEGER NOT NULL DEFAULT 0,
  created_at              TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE stock_count_lines (
  id                      INTEGER PRIMARY KEY,
  count_id                INTEGER NOT NULL REFERENCES stock_counts (id),
  item_id                 INTEGER NOT NULL REFERENCES items (id),
  system_qty              INTEGER NOT NULL,
  actual_qty              INTEGER NOT NULL CHECK (typeof(actual_qty) = 'integer' AND actual_qty >= 0),
  variance_qty            INTEGER NOT NULL,
  unit_cost_piastres      INTEGER NOT NULL DEFAULT 0,
  variance_value_piastres INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX idx_stock_count_lines_count ON stock_count_lines (count_id);
