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
