import { Injectable, OnDestroy } from '@angular/core';

import { isValidCoords } from '../../services/location/reading-check';
import { distanceInMeters } from '../../services/privacy/privacy.service';
import {
  PositionRequest,
  PositionTracker,
  TrackerAuthorization,
  TrackerConfig,
  TrackerHandlers,
  TrackerPosition,
  TrackerState,
} from './position-tracker';
import { ReadingUploader } from './reading-uploader';

/** Walking pace starts at about 1 m/s; below half of it the phone counts as still. */
const MOVING_SPEED_MPS = 0.5;
const PERMISSION_DENIED = 1;
/** A browser's position source drops out for a moment now and then (a change of network, of emulated place). */
export const SOURCE_DROPOUT_GRACE_MS = 5000;

const DEFAULT_CONFIG: TrackerConfig = {
  reset: true,
  debug: false,
  logLevel: 0,
  stationaryRadius: 25,
  distanceFilter: 10,
  autoSync: true,
  stopOnTerminate: true,
  startOnBoot: false,
  heartbeatInterval: 60,
  desiredAccuracy: 'high',
  notification: { priority: 'default' },
};

/**
 * The tracker of a browser: the page's position watch, filtered by distance, with a heartbeat that repeats
 * the last reading and its own upload of each reading. It runs only while the page is open.
 */
@Injectable()
export class WebPositionTracker extends PositionTracker implements OnDestroy {
  private handlers: TrackerHandlers | null = null;
  private config: TrackerConfig = DEFAULT_CONFIG;
  private watchId: number | null = null;
  private dropout: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastRecorded: TrackerPosition | null = null;
  private moving = false;
  private movedSinceHeartbeat = false;
  private authorization: TrackerAuthorization | null = null;
  /** Where and with what the last upload went, to tell a new identity or new zones. */
  private lastTarget: string | null = null;
  private readonly uploader = new ReadingUploader(
    (response) => this.handlers?.http(response),
    (url, init) => this.post(url, init),
  );

  setHandlers(handlers: TrackerHandlers): void {
    this.handlers = handlers;
  }

  async reset(): Promise<void> {
    this.apply(DEFAULT_CONFIG);
  }

  async configure(config: TrackerConfig): Promise<TrackerState> {
    this.apply(config.reset ? config : { ...this.config, ...config });
    // A first profile or new safe zones take effect at once, not only when the phone next moves or beats.
    if (
      this.lastRecorded &&
      this.authorization !== 'denied' &&
      this.uploadTarget() !== this.lastTarget
    ) {
      this.upload({ ...this.lastRecorded, timestamp: new Date().toISOString() });
    }
    return { enabled: this.enabled };
  }

  async start(): Promise<TrackerState> {
    if (!this.hasPositionSource()) {
      throw new Error('this browser gives no position');
    }
    this.watch();
    this.startHeartbeat();
    void this.followPermission();
    return { enabled: true };
  }

  getCurrentPosition(request: PositionRequest): Promise<TrackerPosition> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (raw) => {
          const position = toPosition(raw, this.moving);
          return position
            ? resolve(position)
            : reject(new Error('position without valid coordinates'));
        },
        (error) => reject(new Error(error.message)),
        {
          enableHighAccuracy: request.desiredAccuracy === 'high',
          timeout: request.timeout * 1000,
          maximumAge: request.maximumAge,
        },
      ),
    );
  }

  ngOnDestroy(): void {
    this.stopWatch();
    if (this.heartbeat) {
      clearInterval(this.heartbeat);
    }
  }

  protected hasPositionSource(): boolean {
    return 'geolocation' in navigator;
  }

  protected get enabled(): boolean {
    return this.watchId !== null;
  }

  private apply(config: TrackerConfig): void {
    const beatChanged = config.heartbeatInterval !== this.config.heartbeatInterval;
    this.config = config;
    if (beatChanged && this.heartbeat) {
      this.startHeartbeat();
    }
  }

  protected watch(): void {
    this.stopWatch();
    this.watchId = navigator.geolocation.watchPosition(
      (raw) => {
        const position = toPosition(raw, this.moving);
        if (position) {
          this.endDropout();
          this.record(position);
        }
      },
      (error) => this.watchFailed(error),
      { enableHighAccuracy: this.config.desiredAccuracy === 'high', maximumAge: 0 },
    );
  }

  protected stopWatch(): void {
    this.endDropout();
    if (this.watchId !== null) {
      navigator.geolocation.clearWatch(this.watchId);
      this.watchId = null;
    }
  }

  /** One reading of the position source, with valid coordinates. */
  protected record(position: TrackerPosition): void {
    this.report('authorized');
    const last = this.lastRecorded;
    const moved = last
      ? distanceInMeters(
          last.coords.latitude,
          last.coords.longitude,
          position.coords.latitude,
          position.coords.longitude,
        )
      : Infinity;
    if (moved < this.config.distanceFilter) {
      return;
    }
    const speed = position.coords.speed;
    // A reading that lies within its own accuracy of the last one is noise, not movement.
    const beyondNoise =
      last !== null &&
      moved > Math.max(this.config.stationaryRadius, position.coords.accuracy ?? 0);
    if ((typeof speed === 'number' && speed >= MOVING_SPEED_MPS) || beyondNoise) {
      this.movedSinceHeartbeat = true;
      this.setMoving(true, position);
    }
    position.is_moving = this.moving;
    this.lastRecorded = position;
    this.handlers?.location(position);
    this.upload(position);
  }

  /** A refusal counts at once; any other failure only when no reading has come back within the grace. */
  private watchFailed(error: { code: number; message: string }): void {
    if (error.code === PERMISSION_DENIED) {
      this.failed(error);
    } else if (this.dropout === null) {
      this.dropout = setTimeout(() => {
        this.dropout = null;
        this.failed(error);
      }, SOURCE_DROPOUT_GRACE_MS);
    }
  }

  private endDropout(): void {
    if (this.dropout !== null) {
      clearTimeout(this.dropout);
      this.dropout = null;
    }
  }

  /** A failure of the position source; code 1 is a refused permission, as in the browser. */
  protected failed(error: { code: number; message: string }): void {
    if (error.code === PERMISSION_DENIED) {
      this.report('denied');
    } else {
      this.handlers?.error({ code: error.code, message: error.message });
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeat) {
      clearInterval(this.heartbeat);
    }
    this.heartbeat = setInterval(() => this.beat(), this.config.heartbeatInterval * 1000);
  }

  /** The last reading again, at the time of the beat: the phone is still where it was. */
  private beat(): void {
    if (!this.lastRecorded || this.authorization === 'denied') {
      return;
    }
    if (!this.movedSinceHeartbeat) {
      this.setMoving(false, this.lastRecorded);
    }
    this.movedSinceHeartbeat = false;
    const location: TrackerPosition = {
      ...this.lastRecorded,
      timestamp: new Date().toISOString(),
      is_moving: this.moving,
    };
    this.lastRecorded = location;
    this.handlers?.heartbeat({ location });
    this.upload(location);
  }

  private setMoving(isMoving: boolean, location: TrackerPosition): void {
    if (this.moving !== isMoving) {
      this.moving = isMoving;
      this.handlers?.motionChange({ isMoving, location });
    }
  }

  private upload(position: TrackerPosition): void {
    const { url, httpRootProperty, params, autoSync } = this.config;
    if (autoSync && url) {
      this.lastTarget = this.uploadTarget();
      this.uploader.send(position, {
        url,
        httpRootProperty: httpRootProperty ?? 'location',
        params: params ?? {},
      });
    }
  }

  private uploadTarget(): string {
    const { url, httpRootProperty, params } = this.config;
    return JSON.stringify([url, httpRootProperty, params]);
  }

  protected async followPermission(): Promise<void> {
    if (!navigator.permissions?.query) {
      return;
    }
    try {
      const permission = await navigator.permissions.query({ name: 'geolocation' });
      const follow = () => {
        if (permission.state === 'granted') {
          const wasDenied = this.authorization === 'denied';
          this.report('authorized');
          if (wasDenied) {
            this.watch();
          }
        } else if (permission.state === 'denied') {
          this.report('denied');
        }
      };
      follow();
      permission.addEventListener('change', follow);
    } catch {
      // Without the Permissions API the position watch's own errors tell of a refusal.
    }
  }

  /** Where each upload goes out. */
  protected post(input: string, init: RequestInit): Promise<Response> {
    return fetch(input, init);
  }

  private report(status: TrackerAuthorization): void {
    if (this.authorization !== status) {
      this.authorization = status;
      this.handlers?.authorization(status);
    }
  }
}

/** The browser's reading in the tracker's form; nothing for coordinates that are no place on earth. */
function toPosition(raw: GeolocationPosition, isMoving: boolean): TrackerPosition | null {
  if (!isValidCoords(raw.coords)) {
    return null;
  }
  const { latitude, longitude, accuracy, altitude, speed, heading } = raw.coords;
  return {
    coords: { latitude, longitude, accuracy, altitude, speed, heading },
    timestamp: new Date(Number.isFinite(raw.timestamp) ? raw.timestamp : Date.now()).toISOString(),
    is_moving: isMoving,
  };
}
