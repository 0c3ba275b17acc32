import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { ZoopApp } from '../src/zoop-app.js';
import { DEVELOPMENT_FUNCTION_KEY, loadSettings, type Settings } from '../src/settings.js';
import { openStore } from '../src/store/open-store.js';
import type { Store } from '../src/store/store.js';
import { freshDatabase, testPostgresUrl } from './postgres/test-databases.js';
import { rowsAsText } from './postgres/rows-as-text.js';

export const FUNCTION_KEY = DEVELOPMENT_FUNCTION_KEY;

/** A fresh, empty data folder under the system's temporary folder. */
export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zoop-test-'));
}

export function testSettings(dataDir: string, env: NodeJS.ProcessEnv = {}): Settings {
  // An app in the test's own process shares its event loop with the test runner, whose pauses are not load.
  return loadSettings({ ZOOP_DATA_DIR: dataDir, ZOOP_TLS: 'off', PORT: '8443', ZOOP_MAX_EVENT_LOOP_DELAY_MS: '0', ...env });
}

/** True when the tests run on PostgreSQL (with-postgres.ts); tests about SQLite itself are skipped then. */
export const onPostgres = testPostgresUrl() !== undefined;

export interface TestDatabase {
  /** The settings that point an app at it: none for SQLite, which lives in the data folder. */
  env: NodeJS.ProcessEnv;
  drop(): Promise<void>;
}

/** A database of the test's own: a fresh PostgreSQL database on PostgreSQL, else the data folder's SQLite file. */
export async function testDatabase(): Promise<TestDatabase> {
  const serverUrl = testPostgresUrl();
  if (serverUrl === undefined) return { env: {}, drop: async () => undefined };
  const database = await freshDatabase(serverUrl);
  return { env: { DATABASE_URL: database.url }, drop: () => database.drop() };
}

export interface TestStore {
  store: Store;
  dataDir: string;
  /** Settings of an app on the same data. */
  env: NodeJS.ProcessEnv;
  /** Closes the store and removes its data. */
  close(): Promise<void>;
}

/** A store as an app opens it, on data of its own. */
export async function openTestStore(): Promise<TestStore> {
  const dataDir = makeDataDir();
  const database = await testDatabase();
  const store = await openStore(testSettings(dataDir, database.env));
  return {
    store,
    dataDir,
    env: database.env,
    async close() {
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  app: ZoopApp;
  dataDir: string;
  settings: Settings;
  /** Closes the app and builds a new one on the same data folder, as a restart would. */
  restart(): Promise<ZoopApp>;
  /** Closes the app and removes its data folder. */
  close(): Promise<void>;
}

/**
 * An app on a real database of its own (a SQLite file in a temporary folder, or a fresh PostgreSQL database), with
 * the development keys and, unless `options` say otherwise, no log.
 */
export async function startTestApp(env: NodeJS.ProcessEnv = {}, dataDir = makeDataDir(), options: BuildOptions = { logger: false }): Promise<TestApp> {
  const database = await testDatabase();
  const settings = testSettings(dataDir, { ...database.env, ...env });
  const handle: TestApp = {
    app: await buildApp(settings, options),
    dataDir,
    settings,
    async restart() {
      await handle.app.close();
      handle.app = await buildApp(settings, options);
      return handle.app;
    },
    async close() {
      await handle.app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** Whether `text` is anywhere in the app's database: its SQLite files, or any row of its PostgreSQL tables. */
export async function databaseHolds(t: TestApp, text: string): Promise<boolean> {
  if (t.settings.databaseUrl !== null) return (await rowsAsText(t.settings.databaseUrl)).includes(text);
  return ['zoop.sqlite', 'zoop.sqlite-wal'].some((file) => fs.readFileSync(path.join(t.dataDir, file)).includes(text));
}

/** "/api/<endpoint>?code=<function key>", the key appended unencoded as the app does. */
export function api(endpoint: string, key = FUNCTION_KEY): string {
  return `/api/${endpoint}?code=${key}`;
}
