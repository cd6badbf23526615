-- Refund evidence: every refund, wallet credit and cancellation record that the
-- cloud reported for an order, kept as it was first seen and never changed.

CREATE TABLE cloud_refund_evidence (
  id                        INTEGER PRIMARY KEY,
  wc_order_id               INTEGER NOT NULL CHECK (typeof(wc_order_id) = 'integer' AND wc_order_id > 0),
  kind                      TEXT NOT NULL CHECK (kind IN ('plugin', 'woocommerce', 'cancel_snapshot')),
  record_key                TEXT NOT NULL,
  source_version            INTEGER NOT NULL CHECK (typeof(source_version) = 'integer' AND source_version > 0),
  amount_piastres           INTEGER NOT NULL DEFAULT 0 CHECK (typeof(amount_piastres) = 'integer' AND amount_piastres >= 0),
  wallet_piastres           INTEGER NOT NULL DEFAULT 0 CHECK (typeof(wallet_piastres) = 'integer' AND wallet_piastres >= 0),
  external_piastres         INTEGER NOT NULL DEFAULT 0
                            CHECK (typeof(external_piastres) = 'integer' AND external_piastres >= 0),
  pending_external_piastres INTEGER NOT NULL DEFAULT 0
                            CHECK (typeof(pending_external_piastres) = 'integer' AND pending_external_piastres >= 0),
  external_channel          TEXT NOT NULL DEFAULT '',
  manual_recorded           INTEGER NOT NULL DEFAULT 0 CHECK (manual_recorded IN (0, 1)),
  external_transfer         INTEGER NOT NULL DEFAULT 0 CHECK (external_transfer IN (0, 1)),
  wallet_transaction_id     TEXT,
  payload_hash              TEXT NOT NULL,
  created_at                TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (wc_order_id, kind, record_key)
);

CREATE INDEX idx_cloud_refund_evidence_wallet_tx ON cloud_refund_evidence (wallet_transaction_id);

CREATE TRIGGER trg_cloud_refund_evidence_no_update
BEFORE UPDATE ON cloud_refund_evidence
BEGIN
  SELECT RAISE(ABORT, 'cloud refund evidence is immutable');
END;

CREATE TRIGGER trg_cloud_refund_evidence_no_delete
BEFORE DELETE ON cloud_refund_evidence
BEGIN
  SELECT RAISE(ABORT, 'cloud refund evidence is immutable');
END;
