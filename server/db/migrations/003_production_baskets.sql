-- Offer baskets: the recipe rows that make a bundle item out of its components.

CREATE TABLE basket_recipes (
  id                       INTEGER PRIMARY KEY,
  bundle_item_id           INTEGER NOT NULL REFERENCES items (id),
  component_item_id        INTEGER NOT NULL REFERENCES items (id),
  qty                      INTEGER NOT NULL CHECK (typeof(qty) = 'integer' AND qty > 0),
  extra_packaging_piastres INTEGER NOT NULL DEFAULT 0 CHECK (extra_packaging_piastres >= 0),
  created_at               TEXT NOT NULL DEFAULT (datetime('now')),
  CHECK (bundle_item_id <> component_item_id)
);

CREATE INDEX idx_basket_recipes_bundle ON basket_recipes (bundle_item_id);
CREATE INDEX idx_basket_recipes_component ON basket_recipes (component_item_id);

-- == production orders ==
-- One row per production run (a transform or a disassembly), posted in the same
-- transaction that creates it. The three totals are written last in that
-- transaction, so they start at 0.
CREATE TABLE production_orders (
  id                          INTEGER PRIMARY KEY,
  order_code                  TEXT NOT NULL,
  prod_type                   TEXT NOT NULL CHECK (prod_type IN ('transform', 'disassembly')),
  cost_center_id              INTEGER REFERENCES cost_centers (id),
  source_warehouse_id         INTEGER NOT NULL REFERENCES warehouses (id),
  target_warehouse_id         INTEGER NOT NULL REFERENCES warehouses (id),
  overhead_packaging_piastres INTEGER NOT NULL DEFAULT 0
                              CHECK (typeof(overhead_packaging_piastres) = 'integer' AND overhead_packaging_piastres >= 0),
  overhead_cooling_piastres   INTEGER NOT NULL DEFAULT 0
                              CHECK (typeof(overhead_cooling_piastres) = 'integer' AND overhead_cooling_piastres >= 0),
  overhead_labor_piastres     INTEGER NOT NULL DEFAULT 0
                              CHECK (typeof(overhead_labor_piastres) = 'integer' AND overhead_labor_piastres >= 0),
  overhead_other_piastres     INTEGER NOT NULL DEFAULT 0
                              CHECK (typeof(overhead_other_piastres) = 'integer' AND overhead_other_piastres >= 0),
  waste_qty                   INTEGER NOT NULL DEFAULT 0 CHECK (typeof(waste_qty) = 'integer' AND waste_qty >= 0),
  status                      TEXT NOT NULL DEFAULT 'posted' CHECK (status = 'posted'),
  production_date             TEXT NOT NULL,
  note                        TEXT NOT NULL DEFAULT '',
  created_by                  INTEGER REFERENCES users (id),
  total_input_cost_piastres   INTEGER NOT NULL DEFAULT 0 CHECK (typeof(total_input_cost_piastres) = 'integer'),
  total_overhead_piastres     INTEGER NOT NULL DEFAULT 0 CHECK (typeof(total_overhead_piastres) = 'integer'),
  total_output_cost_piastres  INTEGER NOT NULL DEFAULT 0 CHECK (typeof(total_output_cost_piastres) = 'integer'),
  created_at                  TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_production_orders_date ON production_orders (production_date, id);

-- What each run took out of stock, at the stock engine's unit cost.
CREATE TABLE production_inputs (
  id                  INTEGER PRIMARY KEY,
  production_id       INTEGER NOT NULL REFERENCES production_orders (id),
  item_id             INTEGER NOT NULL REFERENCES items (id),
  warehouse_id        INTEGER NOT NULL REFERENCES warehouses (id),
  qty                 INTEGER NOT NULL CHECK (typeof(qty) = 'integer' AND qty > 0),
  unit_cost_piastres  INTEGER NOT NULL DEFAULT 0 CHECK (typeof(unit_cost_piastres) = 'integer'),
  total_cost_piastres INTEGER NOT NULL DEFAULT 0
                      CHECK (typeof(total_cost_piastres) = 'integer' AND total_cost_piastres >= 0)
);

CREATE INDEX idx_production_inputs_order ON production_inputs (production_id);
CREATE INDEX idx_production_inputs_item ON production_inputs (item_id);

-- What each run put into stock; the allocated costs of one run add up exactly to
-- its inputs plus its overheads.
CREATE TABLE production_outputs (
  id                           INTEGER PRIMARY KEY,
  production_id                INTEGER NOT NULL REFERENCES production_orders (id),
  item_id                      INTEGER NOT NULL REFERENCES items (id),
  warehouse_id                 INTEGER NOT NULL REFERENCES warehouses (id),
  qty                          INTEGER NOT NULL CHECK (typeof(qty) = 'integer' AND qty > 0),
  cost_share_percent           REAL NOT NULL DEFAULT 0 CHECK (cost_share_percent >= 0 AND cost_share_percent <= 100),
  allocated_cost_piastres      INTEGER NOT NULL DEFAULT 0
                               CHECK (typeof(allocated_cost_piastres) = 'integer' AND allocated_cost_piastres >= 0),
  resulting_unit_cost_piastres INTEGER NOT NULL DEFAULT 0 CHECK (typeof(resulting_unit_cost_piastres) = 'integer')
);

CREATE INDEX idx_production_outputs_order ON production_outputs (production_id);
CREATE INDEX idx_production_outputs_item ON production_outputs (item_id);
