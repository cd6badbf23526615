-- Print jobs: the durable record of every attempt to print an 80 mm kitchen ticket
-- or customer receipt. AUTOINCREMENT keeps a job id from ever being reused, also
-- after a restore, so an id that a PC still holds never names a later job.

CREATE TABLE print_jobs (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  job_key          TEXT NOT NULL UNIQUE,
  sales_invoice_id INTEGER NOT NULL REFERENCES sales_invoices (id),
  print_type       TEXT NOT NULL CHECK (print_type IN ('kitchen_80mm', 'receipt_80mm')),
  device_name      TEXT NOT NULL DEFAULT '',
  printer_name     TEXT NOT NULL DEFAULT '',
  status           TEXT NOT NULL DEFAULT 'pending'
                   CHECK (status IN ('pending', 'printing', 'completed', 'failed', 'uncertain')),
  is_reprint       INTEGER NOT NULL DEFAULT 0 CHECK (is_reprint IN (0, 1)),
  reprint_reason   TEXT NOT NULL DEFAULT '',
  requested_by     INTEGER REFERENCES users (id),
  attempts         INTEGER NOT NULL DEFAULT 0,
  claim_token      TEXT,
  last_error       TEXT,
  created_at       TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at       TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_print_jobs_invoice_type ON print_jobs (sales_invoice_id, print_type, status);
CREATE INDEX idx_print_jobs_status ON print_jobs (status);

-- The cloud write journal: one row per mutating cloud call, written before the call
-- leaves the master and acknowledged only after a confirmed answer. A row left
-- unresolved is a cloud effect whose outcome nobody knows, and blocks a restore.
CREATE TABLE cloud_write_attempts (
  attempt_id TEXT PRIMARY KEY,
  endpoint   TEXT NOT NULL,
  status     TEXT NOT NULL DEFAULT 'unresolved' CHECK (status IN ('unresolved', 'acknowledged')),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_cloud_write_attempts_status ON cloud_write_attempts (status, created_at, attempt_id);
