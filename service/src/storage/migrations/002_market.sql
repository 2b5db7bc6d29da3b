-- Market: collections, followers, owned copies, buy and transfer orders, payments and the ledger.
-- Money is kept in fen (integers); pictures are names below the files folder (or absolute http(s) addresses).

CREATE TABLE collections (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  issuer TEXT NOT NULL DEFAULT '',
  issuer_pic TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  source_file TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  total_count INTEGER NOT NULL CHECK (total_count >= 0),
  -- Copies still for sale; an open buy order holds one copy out of it until it is paid or ends.
  store INTEGER NOT NULL CHECK (store >= 0),
  -- Highest copy number issued so far; the next paid order gets issued_count + 1.
  issued_count INTEGER NOT NULL DEFAULT 0 CHECK (issued_count >= 0),
  sell_time INTEGER NOT NULL,
  -- 0 on sale, 1 taken off sale.
  status INTEGER NOT NULL DEFAULT 0,
  expire_minute INTEGER NOT NULL DEFAULT 15 CHECK (expire_minute > 0),
  -- Transfer fee in basis points of the price (500 = 5 %).
  trans_fee_bp INTEGER NOT NULL DEFAULT 0 CHECK (trans_fee_bp >= 0 AND trans_fee_bp <= 10000),
  chain_address TEXT NOT NULL UNIQUE,
  subscribe_count INTEGER NOT NULL DEFAULT 0 CHECK (subscribe_count >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX collections_sell_time ON collections(sell_time, id);

CREATE TABLE subscriptions (
  user_id INTEGER NOT NULL REFERENCES users(id),
  collection_id INTEGER NOT NULL REFERENCES collections(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, collection_id)
) WITHOUT ROWID;
CREATE INDEX subscriptions_user_time ON subscriptions(user_id, created_at DESC);

-- Owned copies: one row per issued copy number.
CREATE TABLE copies (
  id INTEGER PRIMARY KEY,
  collection_id INTEGER NOT NULL REFERENCES collections(id),
  collection_index INTEGER NOT NULL CHECK (collection_index >= 1),
  owner_id INTEGER NOT NULL REFERENCES users(id),
  trade_time INTEGER NOT NULL,
  -- 1: transferable only 3 days after trade_time; 0: transferable at once.
  source INTEGER NOT NULL DEFAULT 1,
  on_chain INTEGER NOT NULL DEFAULT 0,
  chain_tx_hash TEXT,
  UNIQUE (collection_id, collection_index)
);
CREATE INDEX copies_owner ON copies(owner_id, trade_time DESC, id DESC);
CREATE INDEX copies_tx ON copies(chain_tx_hash) WHERE chain_tx_hash IS NOT NULL;

-- status: open (holds one copy of stock), paid, expired, cancelled (replaced by a newer order of the same user).
CREATE TABLE buy_orders (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  collection_id INTEGER NOT NULL REFERENCES collections(id),
  amount_fen INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'paid', 'expired', 'cancelled')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  closed_at INTEGER,
  copy_id INTEGER REFERENCES copies(id)
);
CREATE UNIQUE INDEX buy_orders_one_open ON buy_orders(user_id, collection_id) WHERE status = 'open';
CREATE INDEX buy_orders_due ON buy_orders(expires_at) WHERE status = 'open';

-- Transfers of a copy. A free transfer is written as done at once; a paid one stays open until its fee is paid.
CREATE TABLE transfer_orders (
  id TEXT PRIMARY KEY,
  copy_id INTEGER NOT NULL REFERENCES copies(id),
  from_user INTEGER NOT NULL REFERENCES users(id),
  to_user INTEGER NOT NULL REFERENCES users(id),
  fee_fen INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'done', 'expired')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE UNIQUE INDEX transfer_orders_one_open ON transfer_orders(copy_id) WHERE status = 'open';
CREATE INDEX transfer_orders_due ON transfer_orders(expires_at) WHERE status = 'open';
CREATE INDEX transfer_orders_from ON transfer_orders(from_user, copy_id);

-- One row per payment attempt (each buyPay/transPay call). A success notification for an order that can no longer
-- be fulfilled (ended, or paid by another attempt) leaves the attempt as refund_due.
CREATE TABLE payments (
  payment_no TEXT PRIMARY KEY,
  order_kind TEXT NOT NULL CHECK (order_kind IN ('buy', 'transfer')),
  order_id TEXT NOT NULL,
  pay_type INTEGER NOT NULL CHECK (pay_type IN (0, 1)),
  amount_fen INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'failed', 'refund_due')),
  provider_trade_no TEXT,
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX payments_order ON payments(order_id, created_at DESC);

-- Every verified notification as received, for audit.
CREATE TABLE payment_notifications (
  id INTEGER PRIMARY KEY,
  payment_no TEXT NOT NULL,
  result TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

-- Hash chain: hash = SHA-256(prev_hash + entry), entry the canonical JSON text stored beside it.
CREATE TABLE ledger (
  seq INTEGER PRIMARY KEY,
  entry TEXT NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

-- A counter moved by every change of a collection, so answers built from collections can be kept until it moves.
CREATE TABLE market_meta (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  catalog_version INTEGER NOT NULL
);
INSERT INTO market_meta (id, catalog_version) VALUES (1, 0);
-- engine: sqlite
CREATE TRIGGER collections_changed_insert AFTER INSERT ON collections
  BEGIN UPDATE market_meta SET catalog_version = catalog_version + 1 WHERE id = 1; END;
CREATE TRIGGER collections_changed_update AFTER UPDATE ON collections
  BEGIN UPDATE market_meta SET catalog_version = catalog_version + 1 WHERE id = 1; END;
CREATE TRIGGER collections_changed_delete AFTER DELETE ON collections
  BEGIN UPDATE market_meta SET catalog_version = catalog_version + 1 WHERE id = 1; END;
-- engine: postgres
CREATE FUNCTION collections_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN UPDATE market_meta SET catalog_version = catalog_version + 1 WHERE id = 1; RETURN NULL; END $$;
CREATE TRIGGER collections_changed AFTER INSERT OR UPDATE OR DELETE ON collections
  FOR EACH STATEMENT EXECUTE FUNCTION collections_changed();
-- engine: all
