import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';

import { loadByPlatform } from '../by-platform';
import {
  PositionRequest,
  PositionTracker,
  TrackerConfig,
  TrackerHandlers,
  TrackerPosition,
  TrackerState,
} from './position-tracker';

/**
 * The tracker of the platform, whose code is fetched on its first use: tracking starts after the first
 * screen, which the code must not hold up. Every call waits for it and then goes on in the order made.
 */
@Injectable()
export class OnDemandPositionTracker extends PositionTracker {
  private readonly injector = inject(EnvironmentInjector);
  private loaded: Promise<PositionTracker> | undefined;

  setHandlers(handlers: TrackerHandlers): void {
    // Only failed loads reach the catch: each later call tries again, and reports its own failure.
    this.tracker().then(
      (tracker) => tracker.setHandlers(handlers),
      () => undefined,
    );
  }

  async reset(): Promise<void> {
    return (await this.tracker()).reset();
  }

  async configure(config: TrackerConfig): Promise<TrackerState> {
    return (await this.tracker()).configure(config);
  }

  async start(): Promise<TrackerState> {
    return (await this.tracker()).start();
  }

  async getCurrentPosition(request: PositionRequest): Promise<TrackerPosition> {
    return (await this.tracker()).getCurrentPosition(request);
  }

  private tracker(): Promise<PositionTracker> {
    this.loaded ??= loadByPlatform<PositionTracker>(
      () => import('./position-tracker.web').then((code) => code.WebPositionTracker),
      () => import('./position-tracker.native').then((code) => code.NativePositionTracker),
    ).then(
      (type) => runInInjectionContext(this.injector, () => new type()),
      (err: unknown) => {
        this.loaded = undefined;
        throw err;
      },
    );
    return this.loaded;
  }
}
