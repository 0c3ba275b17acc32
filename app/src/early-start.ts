// Put inline into index.html by the build (scripts/inline-early-start.mjs): the settings and the locator's
// round trips then begin while the page is read, before the main script has arrived and run.
import { EARLY_REQUESTS_GLOBAL, startEarlyRequests } from './app/early-requests';

(window as unknown as Record<string, unknown>)[EARLY_REQUESTS_GLOBAL] = startEarlyRequests(
  document,
  fetch.bind(window),
);
