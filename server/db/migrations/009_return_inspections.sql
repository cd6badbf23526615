-- Goods that came back, received under inspection: the receipt records what
-- physically returned and moves nothing; the later restock or waste decision
-- books the return and points at it.

CREATE TABLE return_inspections (
  id               INTEGER PRIMARY KEY,
  sales_invoice_id INTEGER NOT NULL REFERENCES sales_invoices (id),
  expected_version INTEGER NOT NULL CHECK (typeof(expected_version) = 'integer'),
  request_key      TEXT NOT NULL UNIQUE,
  request_hash     TEXT NOT NULL CHECK (length(request_hash) = 64),
  receipt_note     TEXT NOT NULL,
  received_by      INTEGER REFERENCES users (id),
  received_at      TEXT NOT NULL DEFAULT (datetime('now')),
  status           TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'restock', 'waste')),
  decision_note    TEXT,
  decision_by      INTEGER REFERENCES users (id),
  decided_at       TEXT,
  sales_return_id  INTEGER REFERENCES sales_returns (id)
);

CREATE INDEX idx_return_inspections_invoice ON return_inspections (sales_invoice_id);
CREATE INDEX idx_return_inspections_status ON return_inspections (status, id);

CREATE TABLE return_inspection_lines (
  id            INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES return_inspections (id),
  sales_line_id INTEGER REFERENCES sales_invoice_lines (id) ON DELETE SET NULL,
  qty           INTEGER NOT NULL CHECK (typeof(qty) = 'integer' AND qty > 0)
);

CREATE INDEX idx_return_inspection_lines_inspection ON return_inspection_lines (inspection_id);
CREATE INDEX idx_return_inspection_lines_line ON return_inspection_lines (sales_line_id);
