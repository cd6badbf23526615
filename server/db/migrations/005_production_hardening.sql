-- == production orders are posted once ==
-- An order is posted in the transaction that creates it and is never changed,
-- cancelled or removed afterwards: its stock movements and ledger entry stay, so its
-- own rows must stay with them. Only the three totals are written, at the end of the
-- creating transaction.
CREATE TRIGGER trg_production_orders_no_delete
BEFORE DELETE ON production_orders
BEGIN
  SELECT RAISE(ABORT, 'production orders are posted once and never removed');
END;

CREATE TRIGGER trg_production_orders_posted_fields
BEFORE UPDATE ON production_orders
WHEN NEW.id IS NOT OLD.id
  OR NEW.order_code IS NOT OLD.order_code
  OR NEW.prod_type IS NOT OLD.prod_type
  OR NEW.cost_center_id IS NOT OLD.cost_center_id
  OR NEW.source_warehouse_id IS NOT OLD.source_warehouse_id
  OR NEW.target_warehouse_id IS NOT OLD.target_warehouse_id
  OR NEW.overhead_packaging_piastres IS NOT OLD.overhead_packaging_piastres
  OR NEW.overhead_cooling_piastres IS NOT OLD.overhead_cooling_piastres
  OR NEW.overhead_labor_piastres IS NOT OLD.overhead_labor_piastres
  OR NEW.overhead_other_piastres IS NOT OLD.overhead_other_piastres
  OR NEW.waste_qty IS NOT OLD.waste_qty
  OR NEW.status IS NOT OLD.status
  OR NEW.production_date IS NOT OLD.production_date
  OR NEW.note IS NOT OLD.note
  OR NEW.created_by IS NOT OLD.created_by
  OR NEW.created_at IS NOT OLD.created_at
BEGIN
  SELECT RAISE(ABORT, 'production orders are posted once and never changed');
END;

CREATE TRIGGER trg_production_inputs_no_update
BEFORE UPDATE ON production_inputs
BEGIN
  SELECT RAISE(ABORT, 'production lines are posted once and never changed');
END;

CREATE TRIGGER trg_production_inputs_no_delete
BEFORE DELETE ON production_inputs
BEGIN
  SELECT RAISE(ABORT, 'production lines are posted once and never removed');
END;

CREATE TRIGGER trg_production_outputs_no_update
BEFORE UPDATE ON production_outputs
BEGIN
  SELECT RAISE(ABORT, 'production lines are posted once and never changed');
END;

CREATE TRIGGER trg_production_outputs_no_delete
BEFORE DELETE ON production_outputs
BEGIN
  SELECT RAISE(ABORT, 'production lines are posted once and never removed');
END;
