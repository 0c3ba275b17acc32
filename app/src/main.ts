/*
 * Starts the app: it waits for the settings and the locator call, then bootstraps the root module
 * with both as injected values. Settings that cannot be read are replaced by empty ones, so the
 * app still starts.
 */
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { startEarlyRequests, takeEarlyRequests } from './app/early-requests';
import { fetchFirstScreenCode } from './app/first-screen-code';
import { EARLY_LOCATOR_CALL } from './app/services/api/api.service';
import { APP_SETTINGS, AppSettings, emptySettings } from './app/settings/app-settings';
import { environment } from './environments/environment';

async function start(): Promise<void> {
  fetchFirstScreenCode(document);
  // Without index.html's inline start (a development server) they begin only now.
  const early = takeEarlyRequests(window) ?? startEarlyRequests(document, fetch.bind(window));
  let settings: AppSettings;
  try {
    settings = await early.settings;
  } catch (err) {
    if (!environment.production) {
      console.error('settings could not be read', err);
    }
    settings = emptySettings();
  }
  // Bootstrapping also waits for the locator call to settle. A failed call becomes null, which
  // code that injects EARLY_LOCATOR_CALL has to allow for.
  await platformBrowser([
    { provide: APP_SETTINGS, useValue: settings },
    { provide: EARLY_LOCATOR_CALL, useValue: await early.locator.catch(() => null) },
  ]).bootstrapModule(AppModule);
}

start().catch((err) => {
  if (!environment.production) {
    console.error(err);
  }
});
