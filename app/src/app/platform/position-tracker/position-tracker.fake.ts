import {
  PositionRequest,
  PositionTracker,
  TrackerConfig,
  TrackerHandlers,
  TrackerPosition,
  TrackerState,
} from './position-tracker';

/** Records what the app asked of the tracker and lets a test play the phone's events. */
export class FakePositionTracker extends PositionTracker {
  enabled = false;
  /** Every call, in order: "reset", "configure", "start". */
  readonly calls: string[] = [];
  readonly configs: TrackerConfig[] = [];
  readonly positionRequests: PositionRequest[] = [];
  /** Set to make `start` fail with this reason. */
  startFailure: Error | null = null;
  /** What the next `getCurrentPosition` answers; an Error makes it fail. */
  currentPosition: TrackerPosition | Error = fakePosition(52.3731, 4.8922);
  handlers: TrackerHandlers | null = null;
  handlerRegistrations = 0;

  get lastConfig(): TrackerConfig | undefined {
    return this.configs[this.configs.length - 1];
  }

  setHandlers(handlers: TrackerHandlers): void {
    this.handlers = handlers;
    this.handlerRegistrations++;
  }

  async reset(): Promise<void> {
    this.calls.push('reset');
  }

  async configure(config: TrackerConfig): Promise<TrackerState> {
    this.calls.push('configure');
    this.configs.push(config);
    return { enabled: this.enabled };
  }

  async start(): Promise<TrackerState> {
    this.calls.push('start');
    if (this.startFailure) {
      throw this.startFailure;
    }
    this.enabled = true;
    return { enabled: true };
  }

  async getCurrentPosition(request: PositionRequest): Promise<TrackerPosition> {
    this.positionRequests.push(request);
    if (this.currentPosition instanceof Error) {
      throw this.currentPosition;
    }
    return this.currentPosition;
  }

  /** The app's handlers, for playing events; fails the test when startGeo has not registered them. */
  get emit(): TrackerHandlers {
    if (!this.handlers) {
      throw new Error('no tracker handlers registered');
    }
    return this.handlers;
  }
}

export function fakePosition(
  latitude: number,
  longitude: number,
  extra: Partial<TrackerPosition['coords']> = {},
): TrackerPosition {
  return {
    coords: { latitude, longitude, accuracy: 5, ...extra },
    timestamp: new Date(0).toISOString(),
  };
}
