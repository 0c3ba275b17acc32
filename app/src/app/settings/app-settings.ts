import { InjectionToken } from '@angular/core';

/** Values that differ per deployment; read from assets/settings.json before the app starts. */
export interface AppSettings {
  defaultBaseUrl: string;
  defaultFunctionKey: string;
  locatorUrl: string;
  locatorKey: string;
  conditionsUrl: string;
  pushApplicationId: string;
  pushSenderId: string;
  vapidPublicKey: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('app settings');

export const SETTINGS_PATH = 'assets/settings.json';

const SETTING_NAMES: (keyof AppSettings)[] = [
  'defaultBaseUrl',
  'defaultFunctionKey',
  'locatorUrl',
  'locatorKey',
  'conditionsUrl',
  'pushApplicationId',
  'pushSenderId',
  'vapidPublicKey',
];

/** Reads the settings file; a missing setting becomes "" so that start-up can still reach a screen. */
export async function loadSettings(fetchFn: typeof fetch, path = SETTINGS_PATH): Promise<AppSettings> {
  const response = await fetchFn(path, { cache: 'no-store' });
  if (!response.ok) {
    throw new Error(`settings file answered ${response.status}`);
  }
  const raw = (await response.json()) as Partial<Record<keyof AppSettings, unknown>>;
  const settings = {} as AppSettings;
  for (const name of SETTING_NAMES) {
    const value = raw?.[name];
    settings[name] = typeof value === 'string' ? value : '';
  }
  return settings;
}

export function emptySettings(): AppSettings {
  const settings = {} as AppSettings;
  for (const name of SETTING_NAMES) {
    settings[name] = '';
  }
  return settings;
}
