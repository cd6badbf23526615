-- Commercial revisions: goods taken off an order by a newer version wait here, at
-- their historical cost, until a person restocks or wastes them; every revised
-- line keeps its state before the revision as an immutable history row.

CREATE TABLE order_revision_stock_holds (
  id                     INTEGER PRIMARY KEY,
  sales_invoice_id       INTEGER NOT NULL REFERENCES sales_invoices (id),
  wc_order_version       INTEGER NOT NULL CHECK (typeof(wc_order_version) = 'integer' AND wc_order_version > 0),
  wc_item_id             INTEGER NOT NULL,
  item_id                INTEGER NOT NULL REFERENCES items (id),
  warehouse_id           INTEGER NOT NULL REFERENCES warehouses (id),
  qty                    INTEGER NOT NULL CHECK (typeof(qty) = 'integer' AND qty > 0),
  physical_cost_piastres INTEGER NOT NULL DEFAULT 0
                         CHECK (typeof(physical_cost_piastres) = 'integer' AND physical_cost_piastres >= 0),
  overhead_cost_piastres INTEGER NOT NULL DEFAULT 0
                         CHECK (typeof(overhead_cost_piastres) = 'integer' AND overhead_cost_piastres >= 0),
  status                 TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'restock', 'waste')),
  decision_note          TEXT,
  decision_by            INTEGER REFERENCES users (id),
  decided_at             TEXT,
  created_at             TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_order_revision_stock_holds_status ON order_revision_stock_holds (status, id);
CREATE INDEX idx_order_revision_stock_holds_invoice ON order_revision_stock_holds (sales_invoice_id);

-- Written once per revised line and version, never changed; the original line id
-- stays also after the line itself was deleted.
CREATE TABLE order_line_revision_history (
  id                     INTEGER PRIMARY KEY,
  sales_invoice_id       INTEGER NOT NULL REFERENCES sales_invoices (id),
  wc_order_version       INTEGER NOT NULL,
  wc_item_id             INTEGER NOT NULL,
  original_line_id       INTEGER NOT NULL,
  previous_snapshot_json TEXT NOT NULL,
  created_at             TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_order_line_revision_history_invoice ON order_line_revision_history (sales_invoice_id);

CREATE TRIGGER trg_order_line_revision_history_no_update
BEFORE UPDATE ON order_line_revision_history
BEGIN
  SELECT RAISE(ABORT, 'order line revision history is immutable');
END;

CREATE TRIGGER trg_order_line_revision_history_no_delete
BEFORE DELETE ON order_line_revision_history
BEGIN
  SELECT RAISE(ABORT, 'order line revision history is immutable');
END;
