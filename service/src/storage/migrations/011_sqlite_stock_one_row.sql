-- SQLite has one writer, so parallel orders never wait on each other's stock rows there: a collection's stock is one
-- row (bucket 0), and reading it reads one row instead of 32. PostgreSQL keeps its 32 buckets.
-- engine: sqlite
INSERT INTO stock_buckets (collection_id, bucket, units)
  SELECT collection_id, 0, SUM(units) FROM stock_buckets WHERE true GROUP BY collection_id
  ON CONFLICT (collection_id, bucket) DO UPDATE SET units = excluded.units;
DELETE FROM stock_buckets WHERE bucket > 0;
-- engine: all
