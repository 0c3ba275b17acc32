import { Injectable } from '@angular/core';

import { onDemand } from '../on-demand';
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
  private readonly tracker = onDemand<PositionTracker>(
    () => import('./position-tracker.web').then((code) => code.WebPositionTracker),
    () => import('./position-tracker.native').then((code) => code.NativePositionTracker),
  );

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
}
