-- A collection's copies for sale, split over 32 buckets: an order takes one from any bucket with copies left, so
-- parallel orders on a collection lock different rows instead of all waiting on one. The stock shown is the sum.
CREATE TABLE stock_buckets (
  collection_id INTEGER NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  bucket INTEGER NOT NULL CHECK (bucket >= 0 AND bucket < 32),
  units INTEGER NOT NULL CHECK (units >= 0),
  PRIMARY KEY (collection_id, bucket)
) WITHOUT ROWID;

WITH RECURSIVE b(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM b WHERE n < 31)
INSERT INTO stock_buckets (collection_id, bucket, units)
  SELECT c.id, b.n, c.store / 32 + CASE WHEN b.n < c.store % 32 THEN 1 ELSE 0 END FROM collections c, b;

ALTER TABLE collections DROP COLUMN store;
