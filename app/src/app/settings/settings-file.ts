// Free of the framework: the inline start of index.html reads the file with it too.
/** Values that differ per deployment; read before the app starts, from the page or assets/settings.json. */
export interface AppSettings {
  defaultBaseUrl: string;
  defaultFunctionKey: string;
  locatorUrl: string;
  locatorKey: string;
  conditionsUrl: string;
  pushApplicationId: string;
  pushSenderId: string;
  vapidPublicKey: string;
  /** How long start-up waits for the locator before it goes on with the default backend. */
  locatorTimeoutMs: number;
}

export const DEFAULT_LOCATOR_TIMEOUT_MS = 10_000;

export const SETTINGS_PATH = 'assets/settings.json';

type TextSetting = Exclude<keyof AppSettings, 'locatorTimeoutMs'>;

const TEXT_SETTINGS: TextSetting[] = [
  'defaultBaseUrl',
  'defaultFunctionKey',
  'locatorUrl',
  'locatorKey',
  'conditionsUrl',
  'pushApplicationId',
  'pushSenderId',
  'vapidPublicKey',
];

/** Reads the settings file, with the checks of `readSettings`. */
export async function loadSettings(
  fetchFn: typeof fetch,
  path = SETTINGS_PATH,
): Promise<AppSettings> {
  // The backend has browsers revalidate it, so a copy the browser kept is current.
  const response = await fetchFn(path);
  if (!response.ok) {
    throw new Error(`settings file answered ${response.status}`);
  }
  return readSettings(await response.json());
}

/**
 * The settings in a parsed file: a missing text setting becomes "" so that start-up can still reach a
 * screen, and a missing or unusable time limit its default.
 */
export function readSettings(parsed: unknown): AppSettings {
  const raw = parsed as Partial<Record<keyof AppSettings, unknown>> | null;
  const settings = emptySettings();
  for (const name of TEXT_SETTINGS) {
    const value = raw?.[name];
    settings[name] = typeof value === 'string' ? value : '';
  }
  const timeout = raw?.locatorTimeoutMs;
  if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0) {
    settings.locatorTimeoutMs = timeout;
  }
  return settings;
}

export function emptySettings(): AppSettings {
  const settings = { locatorTimeoutMs: DEFAULT_LOCATOR_TIMEOUT_MS } as AppSettings;
  for (const name of TEXT_SETTINGS) {
    settings[name] = '';
  }
  return settings;
}
