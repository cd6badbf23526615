-- Shared quota sources: sales items that sell a pool's physical goods and take
-- their stock from the pool's item and warehouse.

CREATE TABLE online_quota_product_aliases (
  sales_item_id INTEGER NOT NULL PRIMARY KEY REFERENCES items (id),
  pool_id       INTEGER NOT NULL REFERENCES online_stock_allocations (pool_id),
  wc_product_id INTEGER NOT NULL CHECK (wc_product_id > 0),
  created_by    INTEGER REFERENCES users (id),
  created_at    TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_online_quota_product_aliases_pool ON online_quota_product_aliases (pool_id);

-- Order lines already booked through an alias rely on it: it never changes.
CREATE TRIGGER trg_online_quota_product_aliases_no_update
BEFORE UPDATE ON online_quota_product_aliases
BEGIN
  SELECT RAISE(ABORT, 'quota product aliases are permanent');
END;

CREATE TRIGGER trg_online_quota_product_aliases_no_delete
BEFORE DELETE ON online_quota_product_aliases
BEGIN
  SELECT RAISE(ABORT, 'quota product aliases are permanent');
END;
