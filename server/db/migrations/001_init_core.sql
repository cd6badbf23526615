-- Core tables: settings, users and sessions, audit log, and the ledger,
-- warehouse and cost-centre tables that the seed fills.

-- == settings ==

-- One text value per key; numbers are decimal text and flags are '1'.
CREATE TABLE app_settings (
  setting_key   TEXT NOT NULL PRIMARY KEY,
  setting_value TEXT NOT NULL DEFAULT '',
  updated_at    TEXT NOT NULL DEFAULT (datetime('now'))
);

-- == users, sessions and audit ==

-- Staff accounts. token_version is raised each time every session of the account is
-- ended, so any token carrying an older version fails even without its session row.
CREATE TABLE users (
  id                    INTEGER PRIMARY KEY,
  username              TEXT NOT NULL UNIQUE,
  password_hash         TEXT NOT NULL,
  full_name             TEXT NOT NULL DEFAULT '',
  role_preset           TEXT NOT NULL DEFAULT '',
  is_super_admin        INTEGER NOT NULL DEFAULT 0 CHECK (is_super_admin IN (0, 1)),
  is_active             INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  must_change_password  INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
  token_version         INTEGER NOT NULL DEFAULT 1,
  failed_login_attempts INTEGER DEFAULT 0,
  locked_until          TEXT,
  password_changed_at   TEXT,
  created_at            TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at            TEXT NOT NULL DEFAULT (datetime('now'))
);

-- One row per granted key; only rows with granted = 1 give access.
CREATE TABLE user_permissions (
  user_id  INTEGER NOT NULL REFERENCES users (id),
  perm_key TEXT NOT NULL,
  granted  INTEGER NOT NULL DEFAULT 1 CHECK (granted IN (0, 1)),
  UNIQUE (user_id, perm_key)
);

-- A session is live only while its row is unrevoked and unexpired and the account
-- still carries the row's token_version.
CREATE TABLE user_sessions (
  id            INTEGER PRIMARY KEY,
  jti           TEXT NOT NULL UNIQUE,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  token_version INTEGER NOT NULL,
  ip_address    TEXT NOT NULL DEFAULT '',
  user_agent    TEXT NOT NULL DEFAULT '',
  expires_at    TEXT NOT NULL,
  revoked_at    TEXT
);

CREATE INDEX idx_user_sessions_user ON user_sessions (user_id);

-- Append-only trail of who changed what; nothing reads it back to decide anything.
CREATE TABLE audit_logs (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER REFERENCES users (id),
  actor_name   TEXT NOT NULL,
  action       TEXT NOT NULL,
  entity_type  TEXT NOT NULL DEFAULT '',
  entity_id    TEXT NOT NULL DEFAULT '',
  details_json TEXT NOT NULL DEFAULT '{}',
  created_at   TEXT NOT NULL DEFAULT (datetime('now'))
);

-- == ledger, warehouses and cost centres ==
-- Chart of accounts. balance_piastres is the running balance in the account's
-- normal direction; only the ledger service changes it.
CREATE TABLE treasury_accounts (
  id               INTEGER PRIMARY KEY,
  code             TEXT NOT NULL UNIQUE,
  name             TEXT NOT NULL DEFAULT '',
  account_type     TEXT NOT NULL,
  balance_piastres INTEGER NOT NULL DEFAULT 0 CHECK (typeof(balance_piastres) = 'integer'),
  driver_wp_id     INTEGER,
  is_active        INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at       TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE warehouses (
  id               INTEGER PRIMARY KEY,
  code             TEXT NOT NULL UNIQUE,
  name             TEXT NOT NULL,
  type             TEXT NOT NULL DEFAULT 'raw'
                   CHECK (type IN ('raw', 'prep', 'chiller', 'finished', 'packaging')),
  is_default_sales INTEGER NOT NULL DEFAULT 0 CHECK (is_default_sales IN (0, 1)),
  is_active        INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at       TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE cost_centers (
  id                      INTEGER PRIMARY KEY,
  code                    TEXT NOT NULL UNIQUE,
  name                    TEXT NOT NULL,
  type                    TEXT NOT NULL DEFAULT 'corner' CHECK (type IN ('corner', 'operations')),
  corner_slug             TEXT,
  overhead_weight_percent REAL NOT NULL DEFAULT 0 CHECK (overhead_weight_percent >= 0),
  is_active               INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at              TEXT NOT NULL DEFAULT (datetime('now'))
);

-- Append-only double-entry journal: one debit and one credit account per row.
CREATE TABLE ledger_entries (
  id                INTEGER PRIMARY KEY,
  entry_date        TEXT NOT NULL,
  debit_account_id  INTEGER NOT NULL REFERENCES treasury_accounts (id),
  credit_account_id INTEGER NOT NULL REFERENCES treasury_accounts (id),
  amount_piastres   INTEGER NOT NULL
                    CHECK (typeof(amount_piastres) = 'integer' AND amount_piastres > 0),
  cost_center_id    INTEGER REFERENCES cost_centers (id),
  ref_type          TEXT NOT NULL,
  ref_id            INTEGER,
  reverses_entry_id INTEGER REFERENCES ledger_entries (id),
  note              TEXT NOT NULL DEFAULT '',
  created_by        INTEGER REFERENCES users (id),
  created_at        TEXT NOT NULL DEFAULT (datetime('now')),
  CHECK (debit_account_id <> credit_account_id)
);

CREATE INDEX idx_ledger_entries_ref ON ledger_entries (ref_type, ref_id);
CREATE INDEX idx_ledger_entries_date ON ledger_entries (entry_date);
-- The amount rides in the account indexes so that balances are summed from the index alone.
-- The entry id comes before it: a new entry then lands at the end of its account's run
-- of the index instead of at a random place by amount, so a booking touches the same
-- few index pages however long the journal has grown.
CREATE INDEX idx_ledger_entries_debit ON ledger_entries (debit_account_id, id, amount_piastres);
CREATE INDEX idx_ledger_entries_credit ON ledger_entries (credit_account_id, id, amount_piastres);
CREATE INDEX idx_ledger_entries_reverses ON ledger_entries (reverses_entry_id);
CREATE INDEX idx_ledger_entries_cost_center ON ledger_entries (cost_center_id);

-- A correction is a mirror entry; the journal itself never changes.
CREATE TRIGGER trg_ledger_entries_no_update
BEFORE UPDATE ON ledger_entries
BEGIN
  SELECT RAISE(ABORT, 'ledger entries are append-only');
END;

CREATE TRIGGER trg_ledger_entries_no_delete
BEFORE DELETE ON ledger_entries
BEGIN
  SELECT RAISE(ABORT, 'ledger entries are append-only');
END;
