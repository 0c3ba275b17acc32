import { hashCreationKey } from '../src/plugins/ownership.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { benchCreationKey, homeOf, profileOf } from './population.js';

/** Writes `count` users with a fresh position each straight into the database of `dataDir`. */
export function seedPopulation(dataDir: string, count: number): void {
  const store = SqliteStore.open(dataDir);
  try {
    const now = Date.now();
    const batch = 20_000;
    for (let start = 0; start < count; start += batch) {
      store.transaction(() => {
        for (let i = start; i < Math.min(count, start + batch); i++) {
          const profile = profileOf(i, now);
          store.profiles.insert(profile, hashCreationKey(benchCreationKey(i)));
          store.positions.put({ userID: profile.userID, ...homeOf(i), altitude: 0, recordedAt: now });
        }
      });
    }
  } finally {
    store.close();
  }
}
