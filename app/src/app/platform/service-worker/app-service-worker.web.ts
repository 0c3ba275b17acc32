/*
 * Registers the build's service worker through the document's window. Where there is no window or
 * no worker support, register resolves without doing anything; a failed registration rejects to
 * the caller.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';

import { AppServiceWorker } from './app-service-worker';

/** One worker for the whole build (its parts: src/service-worker/). */
export const SERVICE_WORKER_PATH = 'service-worker.js';

@Injectable()
export class WebAppServiceWorker extends AppServiceWorker {
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  async register(): Promise<void> {
    const container = this.navigator?.serviceWorker;
    if (container) {
      await container.register(SERVICE_WORKER_PATH);
    }
  }
}
