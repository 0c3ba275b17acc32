import fs from 'node:fs';
import path from 'node:path';
import { hashCreationKey } from '../src/plugins/ownership.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { benchCreationKey, homeOf, profileOf } from './population.js';

/** Writes `count` users with a fresh position each straight into the database of `dataDir`. */
export async function seedPopulation(dataDir: string, count: number): Promise<void> {
  const store = SqliteStore.open(dataDir);
  try {
    const now = Date.now();
    const batch = 20_000;
    for (let start = 0; start < count; start += batch) {
      await store.transaction(async (tx) => {
        for (let i = start; i < Math.min(count, start + batch); i++) {
          const profile = profileOf(i, now);
          await tx.profiles.insert(profile, hashCreationKey(benchCreationKey(i)));
          await tx.positions.put({ userID: profile.userID, ...homeOf(i), altitude: 0, recordedAt: now });
        }
      });
    }
  } finally {
    await store.close();
  }
}

/**
 * A database seeded by an earlier run, made current again: every position gets the present time, so its users
 * count as active. Answers how many users it holds, or 0 when there is no database yet.
 */
export async function reuseSeeded(dataDir: string): Promise<number> {
  if (!fs.existsSync(path.join(dataDir, 'zoop.sqlite'))) return 0;
  const store = SqliteStore.open(dataDir);
  try {
    store.db.prepare('UPDATE positions SET recordedAt = ? WHERE latitude IS NOT NULL').run(Date.now());
    return store.db.prepare('SELECT count(*) FROM profiles').pluck().get() as number;
  } finally {
    await store.close();
  }
}
