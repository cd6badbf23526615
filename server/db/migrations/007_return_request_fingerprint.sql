-- Returns of sold goods and refunds booked against an invoice. Each row carries
-- its command key and the fingerprint of the request, so a repeated command is
-- answered from the stored row instead of being booked twice.

CREATE TABLE sales_returns (
  id                     INTEGER PRIMARY KEY,
  sales_invoice_id       INTEGER NOT NULL REFERENCES sales_invoices (id),
  idempotency_key        TEXT NOT NULL UNIQUE CHECK (length(idempotency_key) > 0),
  return_type            TEXT NOT NULL CHECK (return_type IN ('partial', 'full', 'cancel_reversal')),
  disposition            TEXT NOT NULL CHECK (disposition IN ('restock', 'waste', 'none')),
  refund_method          TEXT NOT NULL DEFAULT 'original'
                         CHECK (refund_method IN ('original', 'cash', 'instapay', 'vodafone_cash', 'wallet')),
  refund_amount_piastres INTEGER NOT NULL DEFAULT 0
                         CHECK (typeof(refund_amount_piastres) = 'integer' AND refund_amount_piastres >= 0),
  cogs_reversed_piastres INTEGER NOT NULL DEFAULT 0
                         CHECK (typeof(cogs_reversed_piastres) = 'integer' AND cogs_reversed_piastres >= 0),
  note                   TEXT NOT NULL DEFAULT '',
  created_by             INTEGER REFERENCES users (id),
  request_fingerprint    TEXT NOT NULL CHECK (length(request_fingerprint) = 64),
  created_at             TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_sales_returns_invoice ON sales_returns (sales_invoice_id, id);

-- One row per target line of a return, also for a line with nothing to bring back.
-- A line later deleted by a commercial revision leaves its return rows as history.
CREATE TABLE sales_return_lines (
  id                     INTEGER PRIMARY KEY,
  sales_return_id        INTEGER NOT NULL REFERENCES sales_returns (id),
  sales_line_id          INTEGER REFERENCES sales_invoice_lines (id) ON DELETE SET NULL,
  item_id                INTEGER REFERENCES items (id),
  qty_returned           INTEGER NOT NULL DEFAULT 0 CHECK (typeof(qty_returned) = 'integer' AND qty_returned >= 0),
  refund_piastres        INTEGER NOT NULL DEFAULT 0 CHECK (typeof(refund_piastres) = 'integer' AND refund_piastres >= 0),
  cogs_reversed_piastres INTEGER NOT NULL DEFAULT 0
                         CHECK (typeof(cogs_reversed_piastres) = 'integer' AND cogs_reversed_piastres >= 0)
);

CREATE INDEX idx_sales_return_lines_return ON sales_return_lines (sales_return_id);
CREATE INDEX idx_sales_return_lines_line ON sales_return_lines (sales_line_id);

-- The basket components each return brought back and the cost it took with them,
-- so that repeated partial returns of a basket never take back more cost than the
-- component was issued with.
CREATE TABLE sales_return_components (
  id                     INTEGER PRIMARY KEY,
  sales_return_id        INTEGER NOT NULL REFERENCES sales_returns (id),
  snapshot_id            INTEGER NOT NULL REFERENCES sales_line_basket_snapshots (id),
  qty_returned           INTEGER NOT NULL CHECK (typeof(qty_returned) = 'integer' AND qty_returned > 0),
  cogs_reversed_piastres INTEGER NOT NULL DEFAULT 0
                         CHECK (typeof(cogs_reversed_piastres) = 'integer' AND cogs_reversed_piastres >= 0)
);

CREATE INDEX idx_sales_return_components_snapshot ON sales_return_components (snapshot_id);
