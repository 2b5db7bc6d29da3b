-- Personal data at rest: a pending verification and an IP application keep their personal fields only sealed
-- (AES-256-GCM under IDENTITY_KEY); the start of the service seals the rows written before and empties their clear
-- columns, and rekeys the ID-number lookup hashes (HMAC under a key derived from IDENTITY_KEY).
ALTER TABLE real_name_requests ADD COLUMN identity_sealed TEXT;
ALTER TABLE ip_applications ADD COLUMN personal_sealed TEXT;
-- One ID number verifies one account: the lookup of a number among the verified users.
CREATE INDEX users_id_card_hash ON users(id_card_hash) WHERE id_card_hash IS NOT NULL;

-- Per-user limits shared by every instance of the service: hits of one kind by one subject in one fixed window.
CREATE TABLE limit_counters (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits BIGINT NOT NULL,
  PRIMARY KEY (kind, subject, window_start)
);
CREATE INDEX limit_counters_window ON limit_counters(window_start);

-- When a session was last used (written at most once an hour), so sessions unused for SESSION_IDLE_DAYS end.
ALTER TABLE sessions ADD COLUMN last_used_at BIGINT;
UPDATE sessions SET last_used_at = created_at;
