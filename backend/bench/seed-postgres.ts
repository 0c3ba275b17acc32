/*
 * Fills a PostgreSQL database for a benchmark without going through the service. Users are
 * generated from their index, `BATCH` at a time, turned into one array per column and unnested by
 * the server into rows. Each batch is one transaction of two inserts, profiles then positions,
 * both built from the same array order, so a user's place matches their profile.
 */
import pg from 'pg';
import { hashCreationKey } from '../src/plugins/ownership.js';
import { locationPrivacy } from '../src/privacy/location-privacy.js';
import { DEFAULT_CELL_METERS } from '../src/settings.js';
import { benchCreationKey, homeOf, profileOf } from './population.js';

const BATCH = 20_000;

/**
 * Writes `count` users with a fresh position each straight into a migrated PostgreSQL database, a batch per
 * statement. The positions are cell centres already, as the service keeps them.
 */
export async function seedPostgres(databaseUrl: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  // These rows bypass the service, so the snapping to cells happens here, on a grid of this size.
  const { grid } = locationPrivacy(Number(process.env.ZOOP_CELL_METERS ?? DEFAULT_CELL_METERS));
  try {
    const now = Date.now();
    for (let start = 0; start < count; start += BATCH) {
      // The last batch may be shorter: for 50,000 users the third starts at 40,000 and holds
      // min(50,000, 60,000) - 40,000 = 10,000.
      const profiles = Array.from({ length: Math.min(count, start + BATCH) - start }, (_, i) => profileOf(start + i, now));
      const column = <K extends keyof (typeof profiles)[number]>(key: K) => profiles.map((profile) => profile[key]);
      const homes = profiles.map((_, i) => grid.centreOf(homeOf(start + i)));
      await client.query('BEGIN');
      // Columns are matched by position alone: the insert list, the casts and the array of values
      // must keep one order.
      await client.query(
        `INSERT INTO profiles (user_id, creation_key_hash, screen_name, year_of_birth, my_age, is_male, is_female, find_by_male,
           find_by_female, find_age_min, find_age_max, is_visible, is_android, photo_name, push_token, language,
           terms_and_conditions_accepted, created_at, updated_at)
         SELECT * FROM unnest($1::text[], $2::bytea[], $3::text[], $4::int[], $5::int[], $6::bool[], $7::bool[], $8::bool[],
           $9::bool[], $10::int[], $11::int[], $12::bool[], $13::bool[], $14::text[], $15::text[], $16::text[], $17::bool[],
           $18::bigint[], $19::bigint[])`,
        [
          column('userID'),
          profiles.map((_, i) => hashCreationKey(benchCreationKey(start + i))),
          column('screenName'),
          column('yearOfBirth'),
          column('myAge'),
          column('isMale'),
          column('isFemale'),
          column('findByMale'),
          column('findByFemale'),
          column('findAgeMin'),
          column('findAgeMax'),
          column('isVisible'),
          column('isAndroid'),
          column('photoName'),
          column('pushToken'),
          column('language'),
          column('termsAndConditionsAccepted'),
          column('createdAt'),
          column('updatedAt'),
        ],
      );
      // ST_MakePoint takes longitude first, while the arrays come latitude first; the alias `home`
      // keeps them apart.
      await client.query(
        `INSERT INTO positions (user_id, place, altitude, recorded_at)
         SELECT id, ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography, 0, $4
         FROM unnest($1::text[], $2::float8[], $3::float8[]) AS home(id, latitude, longitude)`,
        [column('userID'), homes.map((home) => home.latitude), homes.map((home) => home.longitude), now],
      );
      await client.query('COMMIT');
    }
    // VACUUM cannot run inside a transaction, so it waits for the last COMMIT.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
