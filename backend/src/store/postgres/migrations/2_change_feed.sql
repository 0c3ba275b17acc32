-- Up Migration
-- Every instance keeps the nearby index in memory and reads what the others changed: each profile and position
-- row names the transaction that last changed it, and a removed user leaves a row behind (see change-feed.ts).
ALTER TABLE profiles ADD COLUMN changed_in xid8 NOT NULL DEFAULT pg_current_xact_id();
ALTER TABLE positions ADD COLUMN changed_in xid8 NOT NULL DEFAULT pg_current_xact_id();
CREATE INDEX profiles_changed_in ON profiles (changed_in);
CREATE INDEX positions_changed_in ON positions (changed_in);

-- An update that does not set changed_in itself gets it here; one that does skips the call.
CREATE FUNCTION mark_changed_in() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.changed_in := pg_current_xact_id();
  RETURN NEW;
END $$;
CREATE TRIGGER profiles_changed_in BEFORE UPDATE ON profiles
  FOR EACH ROW WHEN (NEW.changed_in = OLD.changed_in) EXECUTE FUNCTION mark_changed_in();
CREATE TRIGGER positions_changed_in BEFORE UPDATE ON positions
  FOR EACH ROW WHEN (NEW.changed_in = OLD.changed_in) EXECUTE FUNCTION mark_changed_in();

CREATE TABLE removed_users (
  user_id text PRIMARY KEY,
  removed_in xid8 NOT NULL DEFAULT pg_current_xact_id(),
  removed_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX removed_users_removed_in ON removed_users (removed_in);

CREATE FUNCTION note_removed_user() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO removed_users (user_id) VALUES (OLD.user_id) ON CONFLICT (user_id) DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER profiles_removed AFTER DELETE ON profiles FOR EACH ROW EXECUTE FUNCTION note_removed_user();

-- Down Migration
DROP TRIGGER profiles_removed ON profiles;
DROP FUNCTION note_removed_user();
DROP TABLE removed_users;
DROP TRIGGER positions_changed_in ON positions;
DROP TRIGGER profiles_changed_in ON profiles;
DROP FUNCTION mark_changed_in();
ALTER TABLE positions DROP COLUMN changed_in;
ALTER TABLE profiles DROP COLUMN changed_in;
