import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import type { ZoopApp } from '../src/zoop-app.js';
import { DEVELOPMENT_FUNCTION_KEY, loadSettings, type Settings } from '../src/settings.js';

export const FUNCTION_KEY = DEVELOPMENT_FUNCTION_KEY;

/** A fresh, empty data folder under the system's temporary folder. */
export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zoop-test-'));
}

export function testSettings(dataDir: string, env: NodeJS.ProcessEnv = {}): Settings {
  // An app in the test's own process shares its event loop with the test runner, whose pauses are not load.
  return loadSettings({ ZOOP_DATA_DIR: dataDir, ZOOP_TLS: 'off', PORT: '8443', ZOOP_MAX_EVENT_LOOP_DELAY_MS: '0', ...env });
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

/** An app on a real SQLite file in a temporary folder, with the development keys and no log. */
export async function startTestApp(env: NodeJS.ProcessEnv = {}, dataDir = makeDataDir()): Promise<TestApp> {
  const settings = testSettings(dataDir, env);
  const handle: TestApp = {
    app: await buildApp(settings, { logger: false }),
    dataDir,
    settings,
    async restart() {
      await handle.app.close();
      handle.app = await buildApp(settings, { logger: false });
      return handle.app;
    },
    async close() {
      await handle.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** "/api/<endpoint>?code=<function key>", the key appended unencoded as the app does. */
export function api(endpoint: string, key = FUNCTION_KEY): string {
  return `/api/${endpoint}?code=${key}`;
}
