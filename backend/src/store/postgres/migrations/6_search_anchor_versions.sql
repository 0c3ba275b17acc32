-- Up Migration
-- Versions of a new row start at random (see postgres-anchors.ts), past the range of integer.
ALTER TABLE search_anchors ALTER COLUMN version TYPE bigint;

-- Down Migration
TRUNCATE search_anchors;
ALTER TABLE search_anchors ALTER COLUMN version TYPE integer;
