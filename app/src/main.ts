import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { fetchFirstScreenCode } from './app/first-screen-code';
import { EARLY_LOCATOR_CALL, callLocatorEarly } from './app/services/api/early-locator';
import {
  APP_SETTINGS,
  AppSettings,
  emptySettings,
  loadSettings,
} from './app/settings/app-settings';
import { environment } from './environments/environment';

async function start(): Promise<void> {
  fetchFirstScreenCode(document);
  let settings: AppSettings;
  try {
    settings = await loadSettings(fetch.bind(window));
  } catch (err) {
    if (!environment.production) {
      console.error('settings could not be read', err);
    }
    settings = emptySettings();
  }
  await platformBrowser([
    { provide: APP_SETTINGS, useValue: settings },
    { provide: EARLY_LOCATOR_CALL, useValue: callLocatorEarly(settings, fetch.bind(window)) },
  ]).bootstrapModule(AppModule);
}

start().catch((err) => {
  if (!environment.production) {
    console.error(err);
  }
});
