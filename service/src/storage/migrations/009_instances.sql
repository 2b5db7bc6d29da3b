-- Several instances of the service on one database.

-- The order in which payment attempts were made: SQLite keeps it as rowid; PostgreSQL has no such column.
-- engine: postgres
ALTER TABLE payments ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY;
-- engine: all

-- No two ledger entries share a parent: the chain cannot fork, whatever the number of writers.
CREATE UNIQUE INDEX ledger_one_child ON ledger(prev_hash);

-- What the sandbox providers keep, so that any instance answers /api/dev/sms and /api/dev/face.
CREATE TABLE sandbox_sms (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE TABLE sandbox_face_checks (
  certify_id TEXT PRIMARY KEY,
  verdict TEXT NOT NULL CHECK (verdict IN ('pending', 'passed', 'failed')),
  created_at INTEGER NOT NULL
);

-- Each collection's own version moves with every change of it; catalog_version moves only when what the lists hold
-- or their order can change (a collection added or removed, its sale time or status changed). A cached list page
-- is kept while the version of every collection it shows stays.
ALTER TABLE collections ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
-- engine: sqlite
DROP TRIGGER collections_changed_update;
CREATE TRIGGER collections_listed_changed AFTER UPDATE OF sell_time, status ON collections
  BEGIN UPDATE market_meta SET catalog_version = catalog_version + 1 WHERE id = 1; END;
CREATE TRIGGER collections_version AFTER UPDATE ON collections WHEN NEW.version = OLD.version
  BEGIN UPDATE collections SET version = OLD.version + 1 WHERE id = NEW.id; END;
-- engine: postgres
DROP TRIGGER collections_changed ON collections;
CREATE TRIGGER collections_changed AFTER INSERT OR DELETE OR UPDATE OF sell_time, status ON collections
  FOR EACH STATEMENT EXECUTE FUNCTION collections_changed();
CREATE FUNCTION collections_version() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN NEW.version := OLD.version + 1; RETURN NEW; END $$;
CREATE TRIGGER collections_version BEFORE UPDATE ON collections FOR EACH ROW EXECUTE FUNCTION collections_version();
-- engine: all
