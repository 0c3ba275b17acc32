/*
 * Checks that migrate brings PostgreSQL databases to one and the same schema, whether they start
 * empty, partly migrated or already current, and without losing rows. Schemas are compared through
 * snapshots of the system catalogs and data through a small fixture read before and after a run.
 * The databases come from template0, so migrate has to build everything itself.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS_TABLE } from '../../src/store/postgres/migrate.js';
import { freshDatabase, queryRows as query, testPostgresUrl, type TestDatabase } from './test-databases.js';

const serverUrl = testPostgresUrl();
/**
 * Counted from the folder, so a new .sql file raises the expected number of steps and adds a
 * starting version to the test of earlier versions.
 */
const steps = fs.readdirSync(new URL('../../src/store/postgres/migrations', import.meta.url)).filter((name) => name.endsWith('.sql')).length;


/** What a schema consists of, in a form two databases can be compared by. */
async function schemaOf(url: string): Promise<unknown> {
  // Everything is sorted by name, and column positions are left out: a column added by a later
  // step may stand elsewhere in its table without counting as a difference. Internal triggers,
  // such as those behind foreign keys, are skipped because the constraints already cover them.
  const [columns, indexes, constraints, triggers, applied] = await Promise.all([
    query(url, `SELECT table_name, column_name, data_type, udt_name, is_nullable, column_default
      FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`),
    query(url, `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`),
    query(url, `SELECT conrelid::regclass::text AS on_table, conname, pg_get_constraintdef(oid) AS definition
      FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY on_table, conname`),
    query(url, `SELECT tgname, pg_get_triggerdef(oid) AS definition FROM pg_trigger WHERE NOT tgisinternal ORDER BY tgname`),
    query(url, `SELECT name FROM ${MIGRATIONS_TABLE} ORDER BY id`),
  ]);
  return { columns, indexes, constraints, triggers, applied };
}

// Rows of every table, as the first schema has them; a later step must keep them.
const FIXTURE = `
  INSERT INTO profiles VALUES ('anna', '\\x00', 'Anna', 1990, 35, false, true, true, false, 18, 99, true, false,
    'photo', null, 'nl', true, 1, 2), ('bert', '\\x01', 'Bert', 1991, 34, true, false, false, true, 18, 99, true, true,
    null, null, 'en', true, 1, 2);
  INSERT INTO positions VALUES ('anna', ST_SetSRID(ST_MakePoint(4.9, 52.37), 4326)::geography, 0, 3), ('bert', null, null, 4);
  INSERT INTO likes VALUES ('anna', 'bert', 5);
  INSERT INTO blocks VALUES ('bert', 'anna', 6);
  INSERT INTO outbox (user_id, payload, created_at) VALUES ('anna', '{}', 7);`;

/**
 * Columns are named rather than selected with a star, so a step that adds a column does not make
 * the rows look changed. The place is read as coordinates, so the comparison is by value.
 */
const rowsOf = (url: string) =>
  Promise.all([
    query(url, 'SELECT user_id, screen_name, language FROM profiles ORDER BY user_id'),
    query(url, 'SELECT user_id, ST_Y(place::geometry) AS latitude, ST_X(place::geometry) AS longitude, recorded_at FROM positions ORDER BY user_id'),
    query(url, 'SELECT from_user_id, to_user_id FROM likes'),
    query(url, 'SELECT from_user_id, to_user_id FROM blocks'),
    query(url, 'SELECT user_id, payload FROM outbox'),
  ]);

describe.skipIf(!serverUrl)('the PostgreSQL schema migrations', () => {
  const databases: TestDatabase[] = [];
  // Each database is remembered as soon as it exists, so afterEach drops it even when the test
  // fails halfway.
  const emptyDatabase = async () => {
    const database = await freshDatabase(serverUrl!, 'template0');
    databases.push(database);
    return database.url;
  };
  afterEach(async () => {
    await Promise.all(databases.splice(0).map((database) => database.drop()));
  });

  it('bring an empty database to the current schema, and a second run changes nothing', async () => {
    const url = await emptyDatabase();
    await migrate(url);
    const migrated = await schemaOf(url);
    // PostGIS lists the column's declared type here, so this fails if places could be something
    // other than points.
    const [place] = await query(url, `SELECT type FROM geography_columns WHERE f_table_name = 'positions'`);
    expect(place).toEqual({ type: 'Point' });
    // Positions are found by user only, never by place or by change: each index is a cost of every upload.
    const indexes = await query<{ indexname: string }>(url, `SELECT indexname FROM pg_indexes WHERE tablename = 'positions' ORDER BY indexname`);
    expect(indexes.map((index) => index.indexname)).toEqual(['positions_pkey']);
    expect((migrated as { applied: unknown[] }).applied).toHaveLength(steps);

    // Most of the fixture's inserts name no columns, so their values fill a table from its first
    // column on and any column added at the end takes its default.
    await query(url, FIXTURE);
    const rows = await rowsOf(url);
    await migrate(url);
    // The snapshot includes the list of applied steps, so a step recorded a second time would show
    // here too.
    expect(await schemaOf(url)).toEqual(migrated);
    expect(await rowsOf(url)).toEqual(rows);
  });

  it('bring a database of each earlier version to the same schema as an empty one, keeping its rows', async () => {
    const current = await emptyDatabase();
    await migrate(current);
    // Version 0 is a database with no step applied: it has no tables yet, so there are no rows to
    // insert or compare. For version 2, the first two steps run, then the fixture goes in, and the
    // second migrate has to do the rest.
    for (let version = 0; version < steps; version++) {
      const url = await emptyDatabase();
      await migrate(url, { count: version });
      // The fixture fits the first schema: from then on the rows must come through every step.
      if (version > 0) await query(url, FIXTURE);
      const rows = version > 0 ? await rowsOf(url) : null;
      await migrate(url);
      expect(await schemaOf(url), `from version ${version}`).toEqual(await schemaOf(current));
      if (rows) expect(await rowsOf(url)).toEqual(rows);
    }
  });

  it('let instances that start at once on an empty database each find it migrated, each step run once', async () => {
    const url = await emptyDatabase();
    // If two runs carried out the same step, one would fail on what already exists or record the
    // step again. Promise.all rejects when any run fails, and the row count catches a repeat.
    await Promise.all([migrate(url), migrate(url), migrate(url)]);
    const applied = await query<{ name: string }>(url, `SELECT name FROM ${MIGRATIONS_TABLE}`);
    expect(applied).toHaveLength(steps);
  });
});
