-- Up Migration
-- A position update then changes no indexed column, so it stays on its page and touches no index (a HOT update).
-- The other instances learn of it from a log instead: one row per statement, with the positions it wrote, so that
-- each instance reads a few rows for many uploads rather than each written row again. The log holds what the
-- positions table holds (cell centres, never a reading), for the two minutes in which the instances read it. Logged: a log
-- emptied by a crash would keep the positions written just before it from the other instances.
CREATE TABLE position_changes (
  changed_in xid8 NOT NULL DEFAULT pg_current_xact_id(),
  user_ids text[] NOT NULL,
  latitudes float8[] NOT NULL,
  longitudes float8[] NOT NULL,
  recorded_at bigint[] NOT NULL,
  logged_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX position_changes_changed_in ON position_changes (changed_in);

-- The newest transaction of which logged positions have been removed: an instance that has not read past it reads
-- every position instead.
CREATE TABLE position_changes_pruned (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  through xid8 NOT NULL
);
INSERT INTO position_changes_pruned (through) VALUES ('0');

CREATE FUNCTION log_position_changes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO position_changes (user_ids, latitudes, longitudes, recorded_at)
  SELECT array_agg(user_id), array_agg(ST_Y(place::geometry)), array_agg(ST_X(place::geometry)), array_agg(recorded_at)
  FROM changed HAVING count(*) > 0;
  RETURN NULL;
END $$;
-- A trigger with a transition table takes one kind of change.
CREATE TRIGGER positions_inserted AFTER INSERT ON positions REFERENCING NEW TABLE AS changed
  FOR EACH STATEMENT EXECUTE FUNCTION log_position_changes();
CREATE TRIGGER positions_updated AFTER UPDATE ON positions REFERENCING NEW TABLE AS changed
  FOR EACH STATEMENT EXECUTE FUNCTION log_position_changes();

DROP TRIGGER positions_changed_in ON positions;
ALTER TABLE positions DROP COLUMN changed_in;
-- Room on each page for the next versions of its rows. Pages written before keep their fill until rewritten.
ALTER TABLE positions SET (fillfactor = 80);

-- Down Migration
ALTER TABLE positions RESET (fillfactor);
ALTER TABLE positions ADD COLUMN changed_in xid8 NOT NULL DEFAULT pg_current_xact_id();
CREATE INDEX positions_changed_in ON positions (changed_in);
CREATE TRIGGER positions_changed_in BEFORE UPDATE ON positions
  FOR EACH ROW WHEN (NEW.changed_in = OLD.changed_in) EXECUTE FUNCTION mark_changed_in();
DROP TRIGGER positions_updated ON positions;
DROP TRIGGER positions_inserted ON positions;
DROP FUNCTION log_position_changes();
DROP TABLE position_changes_pruned;
DROP TABLE position_changes;
