import { EarlyLocatorCall, callLocatorEarly } from './services/api/early-locator';
import { AppSettings, loadSettings, readSettings } from './settings/settings-file';

/**
 * The requests that start-up waits for first, made before the app's own code has arrived. The settings need
 * none where the page carries them.
 */
export interface EarlyRequests {
  settings: Promise<AppSettings>;
  /** Made once the settings are read; fails when they could not be. */
  locator: Promise<EarlyLocatorCall>;
}

/** Where index.html's inline start leaves them for the main script. */
export const EARLY_REQUESTS_GLOBAL = 'zoopEarlyRequests';
/** The element in which the backend that serves the page puts the settings (none on a phone). */
export const INLINE_SETTINGS_ID = 'app-settings';

export function startEarlyRequests(document: Document, fetcher: typeof fetch): EarlyRequests {
  const inline = document.getElementById(INLINE_SETTINGS_ID)?.textContent;
  if (!inline) {
    const settings = loadSettings(fetcher);
    return withLocator(
      settings,
      settings.then((read) => callLocatorEarly(read, fetcher)),
    );
  }
  // Read at once, so that the locator's round trip begins before the main script arrives and keeps the
  // page busy.
  try {
    const settings = readSettings(JSON.parse(inline));
    return withLocator(
      Promise.resolve(settings),
      Promise.resolve(callLocatorEarly(settings, fetcher)),
    );
  } catch (err) {
    // JSON.parse throws only errors.
    const failure = err as Error;
    return withLocator(Promise.reject(failure), Promise.reject(failure));
  }
}

function withLocator(
  settings: Promise<AppSettings>,
  locator: Promise<EarlyLocatorCall>,
): EarlyRequests {
  // The main script handles a failure; until it takes them they must not count as unhandled.
  settings.catch(() => undefined);
  locator.catch(() => undefined);
  return { settings, locator };
}

/** The requests index.html started, once (a later start makes its own), or none where it did not. */
export function takeEarlyRequests(window: Window): EarlyRequests | undefined {
  const holder = window as unknown as Record<string, EarlyRequests | undefined>;
  const early = holder[EARLY_REQUESTS_GLOBAL];
  delete holder[EARLY_REQUESTS_GLOBAL];
  return early;
}
