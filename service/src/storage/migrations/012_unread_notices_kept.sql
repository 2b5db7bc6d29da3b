-- A user's unread message notifications, kept with the data like the other counts, so the user record and the
-- message counts do not count the user's unread rows on every call.
ALTER TABLE users ADD COLUMN unread_notices INTEGER NOT NULL DEFAULT 0;
UPDATE users SET unread_notices = (SELECT COUNT(*) FROM notices n WHERE n.user_id = users.id AND n.read_at IS NULL);

-- engine: sqlite
CREATE TRIGGER notices_unread_insert AFTER INSERT ON notices WHEN NEW.read_at IS NULL
  BEGIN UPDATE users SET unread_notices = unread_notices + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER notices_unread_delete AFTER DELETE ON notices WHEN OLD.read_at IS NULL
  BEGIN UPDATE users SET unread_notices = unread_notices - 1 WHERE id = OLD.user_id; END;
CREATE TRIGGER notices_unread_update AFTER UPDATE OF read_at, user_id ON notices
  WHEN (OLD.read_at IS NULL) IS NOT (NEW.read_at IS NULL) OR OLD.user_id IS NOT NEW.user_id
  BEGIN
    UPDATE users SET unread_notices = unread_notices - 1 WHERE id = OLD.user_id AND OLD.read_at IS NULL;
    UPDATE users SET unread_notices = unread_notices + 1 WHERE id = NEW.user_id AND NEW.read_at IS NULL;
  END;
-- engine: postgres
-- Statement-level, over the changed rows at once: a notice sent to every user updates each user once per
-- statement, and "read all" once.
CREATE FUNCTION notices_unread_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE users u SET unread_notices = u.unread_notices + c.n
      FROM (SELECT user_id, COUNT(*) AS n FROM added WHERE read_at IS NULL GROUP BY user_id) c WHERE u.id = c.user_id;
    RETURN NULL;
  END $$;
CREATE FUNCTION notices_unread_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE users u SET unread_notices = u.unread_notices - c.n
      FROM (SELECT user_id, COUNT(*) AS n FROM removed WHERE read_at IS NULL GROUP BY user_id) c WHERE u.id = c.user_id;
    RETURN NULL;
  END $$;
CREATE FUNCTION notices_unread_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE users u SET unread_notices = u.unread_notices + c.n
      FROM (
        SELECT user_id, SUM(d) AS n FROM (
          SELECT user_id, -1 AS d FROM removed WHERE read_at IS NULL
          UNION ALL
          SELECT user_id, 1 AS d FROM added WHERE read_at IS NULL
        ) moves GROUP BY user_id
      ) c WHERE u.id = c.user_id AND c.n <> 0;
    RETURN NULL;
  END $$;
CREATE TRIGGER notices_unread_insert AFTER INSERT ON notices REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION notices_unread_added();
CREATE TRIGGER notices_unread_delete AFTER DELETE ON notices REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION notices_unread_removed();
CREATE TRIGGER notices_unread_update AFTER UPDATE ON notices REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION notices_unread_changed();
-- engine: all
