-- Every completed cloud review command, once per request key: a repeated request
-- is answered from here, a reused key with other fields is refused.

CREATE TABLE cloud_review_commands (
  id           INTEGER PRIMARY KEY,
  request_key  TEXT NOT NULL UNIQUE,
  wc_order_id  INTEGER NOT NULL CHECK (typeof(wc_order_id) = 'integer' AND wc_order_id > 0),
  actor_id     INTEGER NOT NULL REFERENCES users (id),
  request_hash TEXT NOT NULL CHECK (length(request_hash) = 64),
  state_digest TEXT NOT NULL CHECK (length(state_digest) = 64),
  reason       TEXT NOT NULL,
  result_json  TEXT NOT NULL CHECK (json_valid(result_json)),
  created_at   TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE INDEX idx_cloud_review_commands_order ON cloud_review_commands (wc_order_id);
