-- The order in which rows of tables without a numbered key were written: SQLite keeps it as rowid; PostgreSQL
-- has no such column, so it gets one that numbers itself.
-- engine: postgres
ALTER TABLE payments ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY;
-- engine: all
