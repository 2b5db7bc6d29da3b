-- The ledger as the leaves of an append-only Merkle tree (RFC 9162), grown after the chain in the order of seq.
-- A leaf is the canonical JSON of an entry's public record (see provenance/leaf.ts); leaf_index counts from 0 without
-- gaps, whatever gaps seq has.
CREATE TABLE ledger_leaves (
  leaf_index INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  collection_id INTEGER,
  collection_index INTEGER
);
CREATE INDEX ledger_leaves_copy ON ledger_leaves(collection_id, collection_index, leaf_index);

-- The hash of every complete subtree: level 0 holds the leaf hashes, the node (level, idx) covers leaves
-- idx·2^level to (idx+1)·2^level - 1. Written once, never changed; any proof is made from these.
-- engine: sqlite
CREATE TABLE ledger_tree (
  level INTEGER NOT NULL,
  idx INTEGER NOT NULL,
  hash BLOB NOT NULL,
  PRIMARY KEY (level, idx)
) WITHOUT ROWID;
-- engine: postgres
CREATE TABLE ledger_tree (
  level INTEGER NOT NULL,
  idx INTEGER NOT NULL,
  hash BYTEA NOT NULL,
  PRIMARY KEY (level, idx)
);
-- engine: all

-- Every checkpoint the service signed: one per tree size, the signed note as published.
CREATE TABLE ledger_checkpoints (
  tree_size INTEGER PRIMARY KEY,
  root_hash TEXT NOT NULL,
  note TEXT NOT NULL,
  signed_at INTEGER NOT NULL
);
