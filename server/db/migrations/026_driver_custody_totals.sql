-- The cash each driver still holds, kept as the invoices change. The dashboard shows
-- how many drivers hold cash and how much; read from the invoices, that meant reading
-- and sorting every open cash-on-delivery order of the store's history at each call.
-- One row per driver with open custody: live, unsettled cash-on-delivery invoices with
-- cash due that were not cancelled, refunded or failed. The triggers below keep it in
-- step with every insert, change and removal of an invoice; a driver whose last open
-- invoice leaves the custody has no row.

CREATE TABLE driver_custody_totals (
  driver_wp_id  INTEGER PRIMARY KEY,
  orders_count  INTEGER NOT NULL CHECK (orders_count > 0),
  cash_piastres INTEGER NOT NULL
);

INSERT INTO driver_custody_totals (driver_wp_id, orders_count, cash_piastres)
SELECT driver_wp_id, COUNT(*), SUM(cash_due_piastres)
  FROM sales_invoices
 WHERE is_superseded = 0 AND driver_settled = 0 AND cash_due_piastres > 0
   AND payment_method = 'cod' AND status NOT IN ('cancelled', 'refunded', 'failed')
   AND driver_wp_id IS NOT NULL AND driver_wp_id > 0
 GROUP BY driver_wp_id;

CREATE TRIGGER trg_driver_custody_totals_insert AFTER INSERT ON sales_invoices
WHEN new.is_superseded = 0 AND new.driver_settled = 0 AND new.cash_due_piastres > 0
 AND new.payment_method = 'cod' AND new.status NOT IN ('cancelled', 'refunded', 'failed')
 AND new.driver_wp_id IS NOT NULL AND new.driver_wp_id > 0
BEGIN
  INSERT INTO driver_custody_totals (driver_wp_id, orders_count, cash_piastres)
  VALUES (new.driver_wp_id, 1, new.cash_due_piastres)
  ON CONFLICT (driver_wp_id) DO UPDATE SET orders_count = orders_count + 1,
                                           cash_piastres = cash_piastres + excluded.cash_piastres;
END;

CREATE TRIGGER trg_driver_custody_totals_delete AFTER DELETE ON sales_invoices
WHEN old.is_superseded = 0 AND old.driver_settled = 0 AND old.cash_due_piastres > 0
 AND old.payment_method = 'cod' AND old.status NOT IN ('cancelled', 'refunded', 'failed')
 AND old.driver_wp_id IS NOT NULL AND old.driver_wp_id > 0
BEGIN
  DELETE FROM driver_custody_totals WHERE driver_wp_id = old.driver_wp_id AND orders_count = 1;
  UPDATE driver_custody_totals SET orders_count = orders_count - 1, cash_piastres = cash_piastres - old.cash_due_piastres
   WHERE driver_wp_id = old.driver_wp_id;
END;

-- A change of any column the custody depends on takes the invoice's old share out and
-- puts its new share in; a change of anything else (a print time, a status within the
-- custody) fires nothing.
CREATE TRIGGER trg_driver_custody_totals_update
AFTER UPDATE OF is_superseded, driver_settled, cash_due_piastres, payment_method, status, driver_wp_id ON sales_invoices
WHEN old.is_superseded IS NOT new.is_superseded OR old.driver_settled IS NOT new.driver_settled
  OR old.cash_due_piastres IS NOT new.cash_due_piastres OR old.payment_method IS NOT new.payment_method
  OR old.driver_wp_id IS NOT new.driver_wp_id
  OR (old.status IN ('cancelled', 'refunded', 'failed')) IS NOT (new.status IN ('cancelled', 'refunded', 'failed'))
BEGIN
  DELETE FROM driver_custody_totals
   WHERE driver_wp_id = old.driver_wp_id AND orders_count = 1
     AND old.is_superseded = 0 AND old.driver_settled = 0 AND old.cash_due_piastres > 0
     AND old.payment_method = 'cod' AND old.status NOT IN ('cancelled', 'refunded', 'failed')
     AND old.driver_wp_id IS NOT NULL AND old.driver_wp_id > 0;
  UPDATE driver_custody_totals SET orders_count = orders_count - 1, cash_piastres = cash_piastres - old.cash_due_piastres
   WHERE driver_wp_id = old.driver_wp_id
     AND old.is_superseded = 0 AND old.driver_settled = 0 AND old.cash_due_piastres > 0
     AND old.payment_method = 'cod' AND old.status NOT IN ('cancelled', 'refunded', 'failed')
     AND old.driver_wp_id IS NOT NULL AND old.driver_wp_id > 0;
  INSERT INTO driver_custody_totals (driver_wp_id, orders_count, cash_piastres)
  SELECT new.driver_wp_id, 1, new.cash_due_piastres
   WHERE new.is_superseded = 0 AND new.driver_settled = 0 AND new.cash_due_piastres > 0
     AND new.payment_method = 'cod' AND new.status NOT IN ('cancelled', 'refunded', 'failed')
     AND new.driver_wp_id IS NOT NULL AND new.driver_wp_id > 0
  ON CONFLICT (driver_wp_id) DO UPDATE SET orders_count = orders_count + 1,
                                           cash_piastres = cash_piastres + excluded.cash_piastres;
END;
