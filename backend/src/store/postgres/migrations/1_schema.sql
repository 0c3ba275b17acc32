-- Up Migration
-- PostGIS is not a trusted extension: where the service's role may not create it, an administrator does once.
CREATE EXTENSION IF NOT EXISTS postgis;

CREATE TABLE profiles (
  user_id text PRIMARY KEY,
  creation_key_hash bytea NOT NULL,
  screen_name text NOT NULL,
  year_of_birth integer NOT NULL,
  my_age integer NOT NULL,
  is_male boolean NOT NULL,
  is_female boolean NOT NULL,
  find_by_male boolean NOT NULL,
  find_by_female boolean NOT NULL,
  find_age_min integer NOT NULL,
  find_age_max integer NOT NULL,
  is_visible boolean NOT NULL,
  is_android boolean NOT NULL,
  photo_name text,
  push_token text,
  language text NOT NULL,
  terms_and_conditions_accepted boolean NOT NULL,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);

-- No place while the user is in a safe zone: the time is kept so that older readings cannot undo it.
CREATE TABLE positions (
  user_id text PRIMARY KEY REFERENCES profiles (user_id) ON DELETE CASCADE,
  place geography(Point, 4326),
  altitude double precision,
  recorded_at bigint NOT NULL
);
CREATE INDEX positions_place ON positions USING gist (place);

CREATE TABLE likes (
  from_user_id text NOT NULL REFERENCES profiles (user_id) ON DELETE CASCADE,
  to_user_id text NOT NULL REFERENCES profiles (user_id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  PRIMARY KEY (from_user_id, to_user_id)
);
CREATE INDEX likes_to ON likes (to_user_id);

CREATE TABLE blocks (
  from_user_id text NOT NULL REFERENCES profiles (user_id) ON DELETE CASCADE,
  to_user_id text NOT NULL REFERENCES profiles (user_id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  PRIMARY KEY (from_user_id, to_user_id)
);
CREATE INDEX blocks_to ON blocks (to_user_id);

CREATE TABLE outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text NOT NULL REFERENCES profiles (user_id) ON DELETE CASCADE,
  payload text NOT NULL,
  created_at bigint NOT NULL,
  sent_at bigint,
  error text,
  attempts integer NOT NULL DEFAULT 0,
  next_attempt_at bigint
);
CREATE INDEX outbox_user ON outbox (user_id);
CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE next_attempt_at IS NOT NULL;

