-- Content: official notices, message notifications, home banners, IP cooperation applications, seed marker.

-- Official notices are visible to every user; each user's read state lives in sys_notice_reads.
CREATE TABLE sys_notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  -- Picture of the notice: a name below the files folder, or an absolute http(s) address.
  picture TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX sys_notices_created ON sys_notices(created_at DESC, id DESC);

CREATE TABLE sys_notice_reads (
  notice_id INTEGER NOT NULL REFERENCES sys_notices(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, notice_id)
) WITHOUT ROWID;

-- Message notifications belong to one user.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  -- JSON text {collectionId, collectionIndex} of the owned copy the notification is about, or ''.
  refer_to TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX notices_user ON notices(user_id, created_at DESC, id DESC);
CREATE INDEX notices_user_unread ON notices(user_id) WHERE read_at IS NULL;

-- Home page banners, shown in sort order.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  -- Picture: a name below the files folder, or an absolute http(s) address.
  image TEXT NOT NULL,
  -- 0 a full-page picture, 1 the activity page, 2 a web page.
  refer_type INTEGER NOT NULL CHECK (refer_type IN (0, 1, 2)),
  -- Target of types 0 and 2: a name below the files folder, or an absolute http(s) address.
  refer_to TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

-- At most one application per user; a rejected one may be replaced by a new one.
CREATE TABLE ip_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  name TEXT NOT NULL,
  identity_code TEXT NOT NULL,
  contacts TEXT NOT NULL,
  contact_information TEXT NOT NULL,
  email TEXT NOT NULL,
  ip_name TEXT NOT NULL,
  ip_des TEXT NOT NULL,
  ip_type TEXT NOT NULL,
  ip_platform TEXT NOT NULL,
  ip_relation TEXT NOT NULL,
  product_url TEXT NOT NULL DEFAULT '',
  -- 0 under review, 1 accepted, 2 rejected.
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);

-- Set once the sandbox demo data has been written, so it is written only into a fresh database.
CREATE TABLE seed_runs (
  name TEXT PRIMARY KEY,
  done_at INTEGER NOT NULL,
  -- JSON text of what the start log needs to know about the seed (the demo users' ids).
  detail TEXT NOT NULL DEFAULT '{}'
) WITHOUT ROWID;
