-- Accounts: users, login sessions, SMS codes, real-name and face checks, operation password, points, devices.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  -- file name below the files folder ("avatars/..."); the address is built from the request's origin
  image_url TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  inviter_id INTEGER REFERENCES users(id),
  score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
  kyc_level INTEGER NOT NULL DEFAULT 0,
  -- only masked forms of the verified identity are kept with the user
  name_masked TEXT NOT NULL DEFAULT '',
  id_card_masked TEXT NOT NULL DEFAULT '',
  id_card_hash TEXT,
  verified_at INTEGER,
  approve INTEGER NOT NULL DEFAULT 0,
  chain_address TEXT UNIQUE,
  handle_hash TEXT,
  handle_salt TEXT,
  handle_set_at INTEGER,
  handle_locked_at INTEGER
);
CREATE INDEX users_inviter ON users(inviter_id, created_at);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id) WHERE ended_at IS NULL;

-- purpose: 'login', 'phoneOrigin', 'phoneNew'. Only a hash of the code is stored.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  ended_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
CREATE INDEX sms_codes_ip ON sms_codes(client_ip, created_at);

-- The identity a user submitted for verification, kept only until the face check that confirms it.
CREATE TABLE real_name_requests (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- type 0: real-name verification, 1: operation password reset. status: 'pending', 'passed', 'failed'.
CREATE TABLE face_checks (
  certify_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  applied_at INTEGER
);
CREATE INDEX face_checks_user ON face_checks(user_id, created_at);

-- A short permission to set a new operation password, opened by a passed face check or the right current password.
CREATE TABLE handle_password_windows (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  reason TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE handle_password_failures (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL
);
CREATE INDEX handle_password_failures_user ON handle_password_failures(user_id, at);

-- type 0 注册成功, 1 邀请注册, 2 签到成功, 3 购买藏品, 4 官方派发; is_add 0 = spent.
CREATE TABLE points_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  is_add INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX points_records_user ON points_records(user_id, created_at);

-- day: the calendar day in Asia/Shanghai, YYYY-MM-DD
CREATE TABLE sign_ins (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE devices (
  registration_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  updated_at INTEGER NOT NULL
);
CREATE INDEX devices_user ON devices(user_id);

-- Progress of a phone number change. stage: 'originChecked' (old number proven), 'newSent' (code sent to new_phone).
CREATE TABLE phone_changes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  stage TEXT NOT NULL,
  new_phone TEXT,
  expires_at INTEGER NOT NULL
);
