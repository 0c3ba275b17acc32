-- Up Migration
-- A position update then changes no indexed column, so it stays on its page and touches no index (a HOT update):
-- the change feed finds changed positions through a log of the users that each statement wrote, one row per
-- statement, instead of an index of every position by the transaction that changed it. Logged: a log emptied by a
-- crash would keep positions written just before it from the other instances.
CREATE TABLE position_changes (
  changed_in xid8 NOT NULL DEFAULT pg_current_xact_id(),
  user_ids text[] NOT NULL,
  logged_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX position_changes_changed_in ON position_changes (changed_in);

CREATE FUNCTION log_position_changes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO position_changes (user_ids) SELECT array_agg(user_id) FROM changed HAVING count(*) > 0;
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
DROP TABLE position_changes;
