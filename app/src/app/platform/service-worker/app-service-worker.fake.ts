/*
 * Counts the register calls and resolves without installing a worker.
 */
import { AppServiceWorker } from './app-service-worker';

export class FakeAppServiceWorker extends AppServiceWorker {
  registrations = 0;

  async register(): Promise<void> {
    this.registrations++;
  }
}
