-- Sales invoices: one row per cloud order with its lines, the sale-time record of
-- each basket component, the history of accepted order versions and the stock
-- deductions that wait for stock; plus the three ledger accounts that hold an
-- order's income and cost until delivery.

CREATE TABLE sales_invoices (
  id                         INTEGER PRIMARY KEY,
  wc_order_id                INTEGER NOT NULL CHECK (typeof(wc_order_id) = 'integer' AND wc_order_id > 0),
  order_number               TEXT NOT NULL DEFAULT '',
  wc_order_version           INTEGER NOT NULL CHECK (typeof(wc_order_version) = 'integer' AND wc_order_version > 0),
  status                     TEXT NOT NULL
                             CHECK (status IN ('pending', 'on-hold', 'processing', 'approved', 'out-for-delivery',
                                               'completed', 'cancelled', 'refunded', 'failed')),
  stock_post_status          TEXT NOT NULL DEFAULT 'posted'
                             CHECK (stock_post_status IN ('posted', 'posted_negative', 'pending_stock', 'cancelled',
                                                          'returned', 'partially_returned')),
  customer_name              TEXT NOT NULL DEFAULT '',
  customer_phone             TEXT NOT NULL DEFAULT '',
  delivery_zone              TEXT NOT NULL DEFAULT '',
  delivery_address           TEXT NOT NULL DEFAULT '',
  schedule_label             TEXT NOT NULL DEFAULT '',
  customer_note              TEXT NOT NULL DEFAULT '',
  payment_method             TEXT NOT NULL DEFAULT 'cod',
  payment_verified           INTEGER NOT NULL DEFAULT 0 CHECK (payment_verified IN (0, 1)),
  payment_status             TEXT NOT NULL DEFAULT 'unpaid'
                             CHECK (payment_status IN ('unpaid', 'pending_verification', 'partially_paid', 'paid',
                                                       'partially_refunded', 'refunded')),
  ar_account_code            TEXT NOT NULL DEFAULT 'ACC_AR_COD',
  driver_wp_id               INTEGER CHECK (driver_wp_id IS NULL OR (typeof(driver_wp_id) = 'integer' AND driver_wp_id > 0)),
  driver_name                TEXT NOT NULL DEFAULT '',
  driver_settled             INTEGER NOT NULL DEFAULT 0 CHECK (driver_settled IN (0, 1)),
  subtotal_piastres          INTEGER NOT NULL DEFAULT 0 CHECK (typeof(subtotal_piastres) = 'integer'),
  discount_piastres          INTEGER NOT NULL DEFAULT 0 CHECK (typeof(discount_piastres) = 'integer'),
  delivery_fee_piastres      INTEGER NOT NULL DEFAULT 0 CHECK (typeof(delivery_fee_piastres) = 'integer'),
  wallet_used_piastres       INTEGER NOT NULL DEFAULT 0
                             CHECK (typeof(wallet_used_piastres) = 'integer' AND wallet_used_piastres >= 0),
  total_piastres             INTEGER NOT NULL DEFAULT 0
                             CHECK (typeof(total_piastres) = 'integer' AND total_piastres >= 0),
  paid_piastres              INTEGER NOT NULL DEFAULT 0 CHECK (typeof(paid_piastres) = 'integer' AND paid_piastres >= 0),
  cash_due_piastres          INTEGER NOT NULL DEFAULT 0
                             CHECK (typeof(cash_due_piastres) = 'integer' AND cash_due_piastres >= 0),
  refunded_piastres          INTEGER NOT NULL DEFAULT 0
                             CHECK (typeof(refunded_piastres) = 'integer' AND refunded_piastres >= 0),
  receivable_voided_piastres INTEGER NOT NULL DEFAULT 0
                             CHECK (typeof(receivable_voided_piastres) = 'integer' AND receivable_voided_piastres >= 0),
  cogs_piastres              INTEGER NOT NULL DEFAULT 0 CHECK (typeof(cogs_piastres) = 'integer'),
  gross_profit_piastres      INTEGER NOT NULL DEFAULT 0 CHECK (typeof(gross_profit_piastres) = 'integer'),
  unlinked_items_count       INTEGER NOT NULL DEFAULT 0 CHECK (unlinked_items_count >= 0),
  revenue_recognized         INTEGER NOT NULL DEFAULT 0 CHECK (revenue_recognized IN (0, 1)),
  order_date                 TEXT NOT NULL,
  delivered_date             TEXT,
  printed_kitchen_at         TEXT,
  printed_receipt_at         TEXT,
  is_superseded              INTEGER NOT NULL DEFAULT 0 CHECK (is_superseded IN (0, 1)),
  created_at                 TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at                 TEXT NOT NULL DEFAULT (datetime('now')),
  CHECK (wallet_used_piastres <= total_piastres)
);

-- Exactly one invoice stands for a store order; superseded rows keep their history.
CREATE UNIQUE INDEX ux_sales_invoices_live_order ON sales_invoices (wc_order_id) WHERE is_superseded = 0;
CREATE INDEX idx_sales_invoices_order ON sales_invoices (wc_order_id);

-- The orders list filters by status, stock state and a range of order dates, newest
-- first: each filter has its index, so a rare value is found without reading every
-- invoice. The date index carries the superseded flag, so that the newest invoices of
-- a month are chosen from the index alone before any invoice row is read.
CREATE INDEX idx_sales_invoices_status ON sales_invoices (status);
CREATE INDEX idx_sales_invoices_stock_status ON sales_invoices (stock_post_status);
CREATE INDEX idx_sales_invoices_order_date ON sales_invoices (order_date, is_superseded);
CREATE INDEX idx_sales_invoices_driver ON sales_invoices (driver_wp_id, driver_settled);

-- The orders search finds a piece of the order number, the customer's name or phone
-- anywhere in the text. A trigram index answers those LIKE patterns (SQLite checks each
-- candidate against the pattern itself, so the rows are exactly the LIKE's); it holds
-- no copy of the text and is kept in step with the invoices by the triggers below.
CREATE VIRTUAL TABLE sales_invoice_search USING fts5(
  order_number, customer_name, customer_phone,
  content = 'sales_invoices', content_rowid = 'id', tokenize = 'trigram'
);

CREATE TRIGGER trg_sales_invoice_search_insert AFTER INSERT ON sales_invoices
BEGIN
  INSERT INTO sales_invoice_search (rowid, order_number, customer_name, customer_phone)
  VALUES (new.id, new.order_number, new.customer_name, new.customer_phone);
END;

CREATE TRIGGER trg_sales_invoice_search_delete AFTER DELETE ON sales_invoices
BEGIN
  INSERT INTO sales_invoice_search (sales_invoice_search, rowid, order_number, customer_name, customer_phone)
  VALUES ('delete', old.id, old.order_number, old.customer_name, old.customer_phone);
END;

CREATE TRIGGER trg_sales_invoice_search_update AFTER UPDATE OF id, order_number, customer_name, customer_phone
  ON sales_invoices
BEGIN
  INSERT INTO sales_invoice_search (sales_invoice_search, rowid, order_number, customer_name, customer_phone)
  VALUES ('delete', old.id, old.order_number, old.customer_name, old.customer_phone);
  INSERT INTO sales_invoice_search (rowid, order_number, customer_name, customer_phone)
  VALUES (new.id, new.order_number, new.customer_name, new.customer_phone);
END;

CREATE TABLE sales_invoice_lines (
  id                  INTEGER PRIMARY KEY,
  sales_invoice_id    INTEGER NOT NULL REFERENCES sales_invoices (id),
  wc_item_id          INTEGER NOT NULL CHECK (typeof(wc_item_id) = 'integer' AND wc_item_id > 0),
  wc_product_id       INTEGER,
  item_id             INTEGER REFERENCES items (id),
  is_unlinked         INTEGER NOT NULL DEFAULT 0 CHECK (is_unlinked IN (0, 1)),
  cost_center_id      INTEGER REFERENCES cost_centers (id),
  name                TEXT NOT NULL DEFAULT '',
  quantity            INTEGER NOT NULL CHECK (typeof(quantity) = 'integer'),
  estimated_grams     INTEGER NOT NULL DEFAULT 0 CHECK (typeof(estimated_grams) = 'integer'),
  actual_grams        INTEGER NOT NULL DEFAULT 0 CHECK (typeof(actual_grams) = 'integer'),
  unit_type           TEXT NOT NULL CHECK (unit_type IN ('gram', 'unit')),
  deduct_qty          INTEGER NOT NULL DEFAULT 0 CHECK (typeof(deduct_qty) = 'integer' AND deduct_qty >= 0),
  deducted_qty        INTEGER NOT NULL DEFAULT 0 CHECK (typeof(deducted_qty) = 'integer' AND deducted_qty >= 0),
  returned_qty        INTEGER NOT NULL DEFAULT 0 CHECK (typeof(returned_qty) = 'integer' AND returned_qty >= 0),
  stock_warehouse_id  INTEGER REFERENCES warehouses (id),
  stock_item_id       INTEGER REFERENCES items (id),
  unit_cost_piastres  INTEGER NOT NULL DEFAULT 0 CHECK (typeof(unit_cost_piastres) = 'integer'),
  line_cogs_piastres  INTEGER NOT NULL DEFAULT 0 CHECK (typeof(line_cogs_piastres) = 'integer'),
  line_total_piastres INTEGER NOT NULL DEFAULT 0 CHECK (typeof(line_total_piastres) = 'integer'),
  options_summary     TEXT NOT NULL DEFAULT '',
  prep_notes          TEXT NOT NULL DEFAULT '',
  poultry_meta_json   TEXT,
  created_at          TEXT NOT NULL DEFAULT (datetime('now')),
  CHECK (is_unlinked = 0 OR item_id IS NULL)
);

CREATE UNIQUE INDEX ux_sales_invoice_lines_cloud_line ON sales_invoice_lines (sales_invoice_id, wc_item_id);
CREATE INDEX idx_sales_invoice_lines_item ON sales_invoice_lines (item_id);

-- A line deleted by a commercial revision leaves its component rows and queue
-- entries as history, no longer tied to a line.
CREATE TABLE sales_line_basket_snapshots (
  id                       INTEGER PRIMARY KEY,
  sales_invoice_id         INTEGER NOT NULL REFERENCES sales_invoices (id),
  sales_line_id            INTEGER REFERENCES sales_invoice_lines (id) ON DELETE SET NULL,
  component_item_id        INTEGER NOT NULL REFERENCES items (id),
  warehouse_id             INTEGER NOT NULL REFERENCES warehouses (id),
  required_qty             INTEGER NOT NULL CHECK (typeof(required_qty) = 'integer' AND required_qty > 0),
  deducted_qty             INTEGER NOT NULL DEFAULT 0 CHECK (typeof(deducted_qty) = 'integer' AND deducted_qty >= 0),
  unit_cost_piastres       INTEGER NOT NULL DEFAULT 0 CHECK (typeof(unit_cost_piastres) = 'integer'),
  total_cost_piastres      INTEGER NOT NULL DEFAULT 0 CHECK (typeof(total_cost_piastres) = 'integer'),
  extra_packaging_piastres INTEGER NOT NULL DEFAULT 0
                           CHECK (typeof(extra_packaging_piastres) = 'integer' AND extra_packaging_piastres >= 0),
  component_unit_type      TEXT CHECK (component_unit_type IS NULL OR component_unit_type IN ('gram', 'unit')),
  returned_qty             INTEGER NOT NULL DEFAULT 0 CHECK (typeof(returned_qty) = 'integer' AND returned_qty >= 0),
  created_at               TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_sales_line_basket_snapshots_invoice ON sales_line_basket_snapshots (sales_invoice_id);
CREATE INDEX idx_sales_line_basket_snapshots_line ON sales_line_basket_snapshots (sales_line_id);

-- Append-only history of the accepted versions of each order.
CREATE TABLE sales_order_versions (
  id                 INTEGER PRIMARY KEY,
  sales_invoice_id   INTEGER NOT NULL REFERENCES sales_invoices (id),
  wc_order_id        INTEGER NOT NULL,
  version            INTEGER NOT NULL CHECK (typeof(version) = 'integer' AND version > 0),
  status             TEXT NOT NULL,
  total_piastres     INTEGER NOT NULL CHECK (typeof(total_piastres) = 'integer'),
  delta_summary_json TEXT NOT NULL DEFAULT '{}',
  payload_hash       TEXT NOT NULL DEFAULT '',
  created_at         TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_sales_order_versions_invoice ON sales_order_versions (sales_invoice_id, id);

CREATE TABLE pending_stock_queue (
  id               INTEGER PRIMARY KEY,
  sales_invoice_id INTEGER NOT NULL REFERENCES sales_invoices (id),
  sales_line_id    INTEGER REFERENCES sales_invoice_lines (id) ON DELETE SET NULL,
  warehouse_id     INTEGER NOT NULL REFERENCES warehouses (id),
  item_id          INTEGER NOT NULL REFERENCES items (id),
  required_qty     INTEGER NOT NULL CHECK (typeof(required_qty) = 'integer' AND required_qty > 0),
  status           TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'resolved', 'cancelled')),
  resolved_at      TEXT,
  created_at       TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_pending_stock_queue_invoice ON pending_stock_queue (sales_invoice_id);
CREATE INDEX idx_pending_stock_queue_line ON pending_stock_queue (sales_line_id);
CREATE INDEX idx_pending_stock_queue_status ON pending_stock_queue (status);

-- Booked orders hold their income and issued cost here until delivery turns them
-- into revenue and cost of goods sold. None carries a profit-and-loss type, so the
-- period profit never counts them.
INSERT OR IGNORE INTO treasury_accounts (code, name, account_type) VALUES
  ('ACC_ORDER_DEFERRED', 'إيرادات طلبات مؤجلة حتى التسليم', 'deferred_order_income'),
  ('ACC_ORDER_WIP', 'تكلفة بضاعة طلبات تحت التسليم', 'order_goods_in_process'),
  ('ACC_ORDER_REVISION_HOLD', 'بضاعة محتجزة من تعديلات الطلبات', 'order_revision_hold');

-- Operating expenses paid out of a treasury account. `erp_ref` is the expense's
-- identity towards the cloud store; `synced_to_cloud` turns 1 once the cloud has
-- acknowledged its outbox job. Deleting an expense removes its row; its two ledger
-- entries stay and name it by id, so an id is never given out again.
CREATE TABLE expenses (
  id                  INTEGER PRIMARY KEY AUTOINCREMENT,
  erp_ref             TEXT NOT NULL UNIQUE,
  category            TEXT NOT NULL DEFAULT '',
  cost_center_id      INTEGER REFERENCES cost_centers (id),
  treasury_account_id INTEGER NOT NULL REFERENCES treasury_accounts (id),
  amount_piastres     INTEGER NOT NULL CHECK (typeof(amount_piastres) = 'integer' AND amount_piastres > 0),
  expense_date        TEXT NOT NULL,
  note                TEXT NOT NULL DEFAULT '',
  synced_to_cloud     INTEGER NOT NULL DEFAULT 0 CHECK (synced_to_cloud IN (0, 1)),
  created_by          INTEGER REFERENCES users (id),
  created_at          TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_expenses_date ON expenses (expense_date, id);
CREATE INDEX idx_expenses_cost_center ON expenses (cost_center_id, expense_date);
