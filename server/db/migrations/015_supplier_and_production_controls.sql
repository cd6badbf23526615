-- == production controls ==
-- Overheads are new money paid now, so an order that carries any names the
-- treasury account that paid them; a run whose inputs and outputs are counted in
-- different units carries the explanation that allowed it.
ALTER TABLE production_orders ADD COLUMN overhead_source_code TEXT
  CHECK (overhead_source_code IS NULL OR overhead_source_code IN ('ACC_CASH_MAIN', 'ACC_INSTAPAY', 'ACC_VODAFONE'));

ALTER TABLE production_orders ADD COLUMN yield_conversion_note TEXT;

CREATE TRIGGER trg_production_orders_posted_controls
BEFORE UPDATE ON production_orders
WHEN NEW.overhead_source_code IS NOT OLD.overhead_source_code
  OR NEW.yield_conversion_note IS NOT OLD.yield_conversion_note
BEGIN
  SELECT RAISE(ABORT, 'production orders are posted once and never changed');
END;

-- == suppliers and purchases ==
-- balance_piastres is what the store owes the supplier on credit purchases; the
-- ledger's ACC_SUPPLIERS is the sum of these, and every purchase, cancellation and
-- payment moves both in one transaction.
CREATE TABLE suppliers (
  id               INTEGER PRIMARY KEY,
  name             TEXT NOT NULL,
  phone            TEXT NOT NULL DEFAULT '',
  address          TEXT NOT NULL DEFAULT '',
  specialty        TEXT NOT NULL DEFAULT '',
  balance_piastres INTEGER NOT NULL DEFAULT 0 CHECK (typeof(balance_piastres) = 'integer'),
  is_active        INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at       TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at       TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_suppliers_active_name ON suppliers (is_active, name);

-- Approved when recorded; cancelled only while its goods are untouched. paid_piastres
-- is the part paid when recorded; later payments are allocations.
CREATE TABLE purchase_invoices (
  id             INTEGER PRIMARY KEY,
  invoice_number TEXT NOT NULL UNIQUE,
  supplier_id    INTEGER REFERENCES suppliers (id),
  warehouse_id   INTEGER NOT NULL REFERENCES warehouses (id),
  payment_type   TEXT NOT NULL CHECK (payment_type IN ('cash', 'credit', 'instapay', 'vodafone_cash')),
  status         TEXT NOT NULL DEFAULT 'approved' CHECK (status IN ('approved', 'cancelled')),
  total_piastres INTEGER NOT NULL CHECK (typeof(total_piastres) = 'integer' AND total_piastres >= 0),
  paid_piastres  INTEGER NOT NULL DEFAULT 0
                 CHECK (typeof(paid_piastres) = 'integer' AND paid_piastres >= 0 AND paid_piastres <= total_piastres),
  invoice_date   TEXT NOT NULL,
  note           TEXT NOT NULL DEFAULT '',
  created_by     INTEGER REFERENCES users (id),
  created_at     TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at     TEXT NOT NULL DEFAULT (datetime('now'))
);

-- Payments walk a supplier's invoices oldest first; the list reads newest first.
CREATE INDEX idx_purchase_invoices_supplier ON purchase_invoices (supplier_id, invoice_date, id);
CREATE INDEX idx_purchase_invoices_date ON purchase_invoices (invoice_date, id);

CREATE TABLE purchase_invoice_lines (
  id                  INTEGER PRIMARY KEY,
  purchase_id         INTEGER NOT NULL REFERENCES purchase_invoices (id),
  item_id             INTEGER NOT NULL REFERENCES items (id),
  qty                 INTEGER NOT NULL CHECK (typeof(qty) = 'integer' AND qty > 0),
  unit_type           TEXT NOT NULL CHECK (unit_type IN ('gram', 'unit')),
  unit_cost_piastres  INTEGER NOT NULL CHECK (typeof(unit_cost_piastres) = 'integer' AND unit_cost_piastres >= 0),
  total_cost_piastres INTEGER NOT NULL CHECK (typeof(total_cost_piastres) = 'integer' AND total_cost_piastres >= 0)
);

CREATE INDEX idx_purchase_invoice_lines_purchase ON purchase_invoice_lines (purchase_id);
CREATE INDEX idx_purchase_invoice_lines_item ON purchase_invoice_lines (item_id);

-- A payment is a command with a request id: a replay finds it by that id and answers
-- with the balance stored here instead of paying twice.
CREATE TABLE supplier_payments (
  id                      INTEGER PRIMARY KEY,
  supplier_id             INTEGER NOT NULL REFERENCES suppliers (id),
  treasury_account_id     INTEGER NOT NULL REFERENCES treasury_accounts (id),
  amount_piastres         INTEGER NOT NULL CHECK (typeof(amount_piastres) = 'integer' AND amount_piastres > 0),
  payment_date            TEXT NOT NULL,
  note                    TEXT NOT NULL DEFAULT '',
  created_by              INTEGER REFERENCES users (id),
  request_id              TEXT UNIQUE,
  request_hash            TEXT,
  result_balance_piastres INTEGER CHECK (result_balance_piastres IS NULL OR typeof(result_balance_piastres) = 'integer'),
  created_at              TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_supplier_payments_supplier ON supplier_payments (supplier_id, payment_date, id);

CREATE TABLE supplier_payment_allocations (
  id              INTEGER PRIMARY KEY,
  payment_id      INTEGER NOT NULL REFERENCES supplier_payments (id),
  purchase_id     INTEGER NOT NULL REFERENCES purchase_invoices (id),
  amount_piastres INTEGER NOT NULL CHECK (typeof(amount_piastres) = 'integer' AND amount_piastres > 0)
);

CREATE INDEX idx_supplier_payment_allocations_payment ON supplier_payment_allocations (payment_id, purchase_id);
CREATE INDEX idx_supplier_payment_allocations_purchase ON supplier_payment_allocations (purchase_id);

-- Payments and their allocations are never changed or removed.
CREATE TRIGGER trg_supplier_payments_no_update
BEFORE UPDATE ON supplier_payments
BEGIN
  SELECT RAISE(ABORT, 'supplier payments are never changed');
END;

CREATE TRIGGER trg_supplier_payments_no_delete
BEFORE DELETE ON supplier_payments
BEGIN
  SELECT RAISE(ABORT, 'supplier payments are never changed');
END;

CREATE TRIGGER trg_supplier_payment_allocations_no_update
BEFORE UPDATE ON supplier_payment_allocations
BEGIN
  SELECT RAISE(ABORT, 'supplier payment allocations are never changed');
END;

CREATE TRIGGER trg_supplier_payment_allocations_no_delete
BEFORE DELETE ON supplier_payment_allocations
BEGIN
  SELECT RAISE(ABORT, 'supplier payment allocations are never changed');
END;
