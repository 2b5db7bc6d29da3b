-- A home banner may open a collection's detail page: refer_type 3, refer_to the collection's id.
-- engine: sqlite
CREATE TABLE banners_new (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  -- 0 a full-page picture, 1 the activity page, 2 a web page, 3 a collection.
  refer_type INTEGER NOT NULL CHECK (refer_type IN (0, 1, 2, 3)),
  -- Target of types 0 and 2: a name below the files folder, or an absolute http(s) address; of type 3 the
  -- collection's id.
  refer_to TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
INSERT INTO banners_new (id, image, refer_type, refer_to, sort, enabled)
  SELECT id, image, refer_type, refer_to, sort, enabled FROM banners;
DROP TABLE banners;
ALTER TABLE banners_new RENAME TO banners;
-- engine: postgres
ALTER TABLE banners DROP CONSTRAINT banners_refer_type_check;
ALTER TABLE banners ADD CONSTRAINT banners_refer_type_check CHECK (refer_type IN (0, 1, 2, 3));
-- engine: all
