import { Injectable } from '@angular/core';

import { AppServiceWorker } from './app-service-worker';

/** On a phone the app's files are part of the app, and push notices come through the phone's own channel. */
@Injectable()
export class NativeAppServiceWorker extends AppServiceWorker {
  async register(): Promise<void> {
    // nothing to install
  }
}
