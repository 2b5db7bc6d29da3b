-- Operator console: operators and their sessions, the append-only audit log, settings operators change,
-- and the fields the console's decisions leave on existing records.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'content', 'finance')),
  -- "scrypt$N$r$p$salt$hash" (base64 salt and hash)
  password_hash TEXT NOT NULL,
  -- base32 TOTP secret; NULL only for the sandbox operator, whose login asks for no code
  totp_secret TEXT,
  must_change_password INTEGER NOT NULL DEFAULT 1,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);

-- Only a hash of the cookie's token is stored; the CSRF token is derived from the token itself.
CREATE TABLE operator_sessions (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id) WHERE ended_at IS NULL;

-- Every write made from the console. before/after: JSON text of the record around the change (NULL when absent).
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_json TEXT,
  after_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_created ON audit_log(created_at DESC, id DESC);
-- engine: sqlite
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'audit log entries cannot be changed'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'audit log entries cannot be removed'); END;
-- engine: postgres
CREATE FUNCTION audit_log_no_update() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN RAISE EXCEPTION 'audit log entries cannot be changed'; END $$;
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_no_update();
CREATE FUNCTION audit_log_no_delete() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN RAISE EXCEPTION 'audit log entries cannot be removed'; END $$;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_no_delete();
-- engine: all

-- Settings operators change at run time (the announced release); the environment gives the defaults.
CREATE TABLE app_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

ALTER TABLE ip_applications ADD COLUMN review_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN disabled_at INTEGER;
ALTER TABLE users ADD COLUMN disabled_reason TEXT NOT NULL DEFAULT '';
-- 1: copies bought are locked for transfer for 3 days (copies.source 1); 0: transferable at once.
ALTER TABLE collections ADD COLUMN transfer_lock INTEGER NOT NULL DEFAULT 1 CHECK (transfer_lock IN (0, 1));
-- Why points were granted or taken by an operator.
ALTER TABLE points_records ADD COLUMN note TEXT NOT NULL DEFAULT '';
