-- Delivery recognition: the sales and profit reports select recognised invoices by
-- their delivery date.

CREATE INDEX idx_sales_invoices_delivered ON sales_invoices (revenue_recognized, delivered_date);
