-- Up Migration
-- The abuse limits' counts, one per limit and key for the whole cluster, in fixed windows. The key is kept only as
-- a hash: no client address or user ID is written down for counting. Unlogged: a crash empties it, as a restart
-- of a single instance did.
CREATE UNLOGGED TABLE limit_counts (
  key_hash bytea PRIMARY KEY,
  window_ms integer NOT NULL,
  started_at bigint NOT NULL,
  count integer NOT NULL
);

-- Down Migration
DROP TABLE limit_counts;
