import type { Settings } from '../settings.js';
import { SqliteStore } from './sqlite/sqlite-store.js';
import type { Store } from './store.js';

/** The store the settings choose: the embedded SQLite database in the data folder. */
export async function openStore(settings: Pick<Settings, 'dataDir'>): Promise<Store> {
  return SqliteStore.open(settings.dataDir);
}
