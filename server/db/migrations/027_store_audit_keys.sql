-- A store command is audited once per idempotency key: before writing its row the
-- master looks for a row of the same action holding the same key. The index keeps that
-- look-up flat however long the audit trail grows. The guard keeps a row whose details
-- are not JSON from breaking the insert.
CREATE INDEX idx_audit_logs_store_idempotency_key
  ON audit_logs (action, (CASE WHEN json_valid(details_json) THEN json_extract(details_json, '$.idempotency_key') END))
  WHERE action LIKE 'store.%';
