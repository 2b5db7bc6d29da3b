-- Counts kept with the data they count, so a user's record and owned list do not count rows on every call:
-- the copies each user owns, the official notices there are, and how many of them each user has read.
ALTER TABLE users ADD COLUMN copy_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN sys_notices_read INTEGER NOT NULL DEFAULT 0;
UPDATE users SET
  copy_count = (SELECT COUNT(*) FROM copies k WHERE k.owner_id = users.id),
  sys_notices_read = (SELECT COUNT(*) FROM sys_notice_reads r WHERE r.user_id = users.id);

CREATE TABLE content_meta (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  sys_notice_count INTEGER NOT NULL
);
INSERT INTO content_meta (id, sys_notice_count) VALUES (1, (SELECT COUNT(*) FROM sys_notices));

-- engine: sqlite
CREATE TRIGGER copies_counted_insert AFTER INSERT ON copies
  BEGIN UPDATE users SET copy_count = copy_count + 1 WHERE id = NEW.owner_id; END;
CREATE TRIGGER copies_counted_delete AFTER DELETE ON copies
  BEGIN UPDATE users SET copy_count = copy_count - 1 WHERE id = OLD.owner_id; END;
CREATE TRIGGER copies_counted_owner AFTER UPDATE OF owner_id ON copies WHEN NEW.owner_id IS NOT OLD.owner_id
  BEGIN
    UPDATE users SET copy_count = copy_count - 1 WHERE id = OLD.owner_id;
    UPDATE users SET copy_count = copy_count + 1 WHERE id = NEW.owner_id;
  END;
CREATE TRIGGER sys_notices_counted_insert AFTER INSERT ON sys_notices
  BEGIN UPDATE content_meta SET sys_notice_count = sys_notice_count + 1 WHERE id = 1; END;
CREATE TRIGGER sys_notices_counted_delete AFTER DELETE ON sys_notices
  BEGIN UPDATE content_meta SET sys_notice_count = sys_notice_count - 1 WHERE id = 1; END;
CREATE TRIGGER sys_notice_reads_counted_insert AFTER INSERT ON sys_notice_reads
  BEGIN UPDATE users SET sys_notices_read = sys_notices_read + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER sys_notice_reads_counted_delete AFTER DELETE ON sys_notice_reads
  BEGIN UPDATE users SET sys_notices_read = sys_notices_read - 1 WHERE id = OLD.user_id; END;
-- engine: postgres
CREATE FUNCTION copies_counted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN UPDATE users SET copy_count = copy_count - 1 WHERE id = OLD.owner_id; END IF;
    IF TG_OP <> 'DELETE' THEN UPDATE users SET copy_count = copy_count + 1 WHERE id = NEW.owner_id; END IF;
    RETURN NULL;
  END $$;
CREATE TRIGGER copies_counted AFTER INSERT OR DELETE OR UPDATE OF owner_id ON copies
  FOR EACH ROW EXECUTE FUNCTION copies_counted();
CREATE FUNCTION sys_notices_counted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE content_meta SET sys_notice_count = sys_notice_count + (CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END) WHERE id = 1;
    RETURN NULL;
  END $$;
CREATE TRIGGER sys_notices_counted AFTER INSERT OR DELETE ON sys_notices
  FOR EACH ROW EXECUTE FUNCTION sys_notices_counted();
CREATE FUNCTION sys_notice_reads_counted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN UPDATE users SET sys_notices_read = sys_notices_read + 1 WHERE id = NEW.user_id;
    ELSE UPDATE users SET sys_notices_read = sys_notices_read - 1 WHERE id = OLD.user_id; END IF;
    RETURN NULL;
  END $$;
CREATE TRIGGER sys_notice_reads_counted AFTER INSERT OR DELETE ON sys_notice_reads
  FOR EACH ROW EXECUTE FUNCTION sys_notice_reads_counted();
-- engine: all
