-- Up Migration
-- The abuse limits' counts, one per limit and key for the whole cluster, in fixed windows. A key (a client address,
-- a user ID) is kept only as a salted hash, and only while its window lasts. Unlogged: a crash empties it, as a
-- restart of a single instance did.
CREATE UNLOGGED TABLE limit_counts (
  key_hash bytea PRIMARY KEY,
  window_ms integer NOT NULL,
  started_at bigint NOT NULL,
  count integer NOT NULL
);

-- The salt of those hashes: random, made once, the same for every instance.
CREATE TABLE limit_key_salt (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  salt bytea NOT NULL
);
INSERT INTO limit_key_salt (salt) VALUES (uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()));

-- Down Migration
DROP TABLE limit_key_salt;
DROP TABLE limit_counts;
