import type { Settings } from '../settings.js';
import { PostgresStore } from './postgres/postgres-store.js';
import { SqliteStore } from './sqlite/sqlite-store.js';
import type { Store } from './store.js';

/** Where the store reports trouble it meets outside any caller's request. */
export interface StoreLog {
  error(details: object, text: string): void;
}

/** The store the settings choose: PostgreSQL at DATABASE_URL, else the embedded SQLite database in the data folder. */
/** `pageCacheMb` bounds the embedded store's page cache for this connection. */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
  log?: StoreLog,
  options: { pageCacheMb?: number } = {},
): Promise<Store> {
  if (settings.databaseUrl === null) return SqliteStore.open(settings.dataDir, options);
  return PostgresStore.open(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    onConnectionError: (error) => log?.error({ code: (error as { code?: unknown }).code }, `a database connection failed: ${error.message}`),
  });
}

/** Where the data is, for the log: never the database's user or password. */
export function storeLocation(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (settings.databaseUrl === null) return `SQLite in ${settings.dataDir}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL at ${url.host}${url.pathname}`;
}
