-- Up Migration
-- Where each user's own searches are answered from, shared by every instance: only cell centres and the times the
-- speed rule compares, never a reading. Unlogged: like an instance's memory, it is not copied to a standby and is
-- emptied by a crash, which costs no more than a restart did (the next claim starts a new anchor).
CREATE UNLOGGED TABLE search_anchors (
  user_id text PRIMARY KEY REFERENCES profiles (user_id) ON DELETE CASCADE,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  believed_at bigint NOT NULL,
  candidate_latitude double precision,
  candidate_longitude double precision,
  candidate_since bigint,
  candidate_time bigint,
  -- Counts the claims: a claim is written only over the version it started from.
  version integer NOT NULL,
  CHECK ((candidate_latitude IS NULL) = (candidate_longitude IS NULL)
    AND (candidate_latitude IS NULL) = (candidate_since IS NULL)
    AND (candidate_latitude IS NULL) = (candidate_time IS NULL))
);

-- Down Migration
DROP TABLE search_anchors;
