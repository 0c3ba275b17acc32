-- Up Migration
-- Every instance answers searches from its own index in memory, fed from this table by user and by change: no
-- statement asks for positions by place, and the spatial index cost each position write the most.
DROP INDEX positions_place;

-- Down Migration
CREATE INDEX positions_place ON positions USING gist (place);
