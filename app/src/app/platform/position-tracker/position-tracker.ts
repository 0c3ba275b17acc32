/** Coordinates of one reading; the app hands this record on as received. */
export interface TrackerCoords {
  latitude: number;
  longitude: number;
  /** Metres, when the source knows it. */
  accuracy?: number | null;
  altitude?: number | null;
  /** Metres per second, when the source knows it. */
  speed?: number | null;
  heading?: number | null;
}

/** One recorded position, in the form the tracker also uploads under `httpRootProperty`. */
export interface TrackerPosition {
  coords: TrackerCoords;
  /** ISO 8601 time of the reading. */
  timestamp: string;
  is_moving?: boolean;
}

export interface TrackerHeartbeat {
  /** The last recorded position; absent when the tracker has none. */
  location?: TrackerPosition | null;
}

export interface TrackerMotionChange {
  isMoving: boolean;
  location?: TrackerPosition;
}

/** The answer to one of the tracker's own uploads; status 0 when no answer came. */
export interface TrackerHttpResponse {
  success: boolean;
  status: number;
  responseText: string;
}

export interface TrackerError {
  code: number;
  message: string;
}

/** Whether the app may have the phone's position, as the tracker sees it. */
export type TrackerAuthorization = 'authorized' | 'denied' | 'undetermined';
export const TRACKER_AUTHORIZED: TrackerAuthorization = 'authorized';

export type TrackerAccuracy = 'high' | 'medium' | 'low';
export type TrackerNotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface TrackerState {
  enabled: boolean;
}

/** The full settings of the tracker; with `url` set, each recorded reading is uploaded by the tracker itself. */
export interface TrackerConfig {
  /** Apply these settings in full, not merged into earlier ones. */
  reset: boolean;
  debug: boolean;
  logLevel: number;
  /** Metres around a resting position that the phone must leave to count as moving again. */
  stationaryRadius: number;
  /** Metres between two recorded readings. */
  distanceFilter: number;
  /** Upload each recorded reading at once. */
  autoSync: boolean;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  /** Seconds between two heartbeats. */
  heartbeatInterval: number;
  desiredAccuracy: TrackerAccuracy;
  /** The notice shown while tracking runs in the background. */
  notification: { priority: TrackerNotificationPriority };
  url?: string;
  /** Key of the upload body that holds the reading (or the list of readings). */
  httpRootProperty?: string;
  /** Added to every upload body beside the reading. */
  params?: Record<string, unknown>;
}

export interface PositionRequest {
  /** Seconds. */
  timeout: number;
  /** Milliseconds: a position recorded at most this long ago may be given. */
  maximumAge: number;
  desiredAccuracy: TrackerAccuracy;
  /** Number of position samples to attempt. */
  samples: number;
}

export interface TrackerHandlers {
  location(position: TrackerPosition): void;
  heartbeat(heartbeat: TrackerHeartbeat): void;
  motionChange(change: TrackerMotionChange): void;
  http(response: TrackerHttpResponse): void;
  error(error: TrackerError): void;
  authorization(status: TrackerAuthorization): void;
}

/**
 * The phone's background position tracker: it records readings, also while the app is in the background,
 * and uploads each one by itself when configured with a `url`.
 */
export abstract class PositionTracker {
  /** Replaces the handlers of any earlier call, so that each event reaches the app once. */
  abstract setHandlers(handlers: TrackerHandlers): void;
  /** Back to the tracker's default settings; it keeps running if it runs. */
  abstract reset(): Promise<void>;
  abstract configure(config: TrackerConfig): Promise<TrackerState>;
  /** Fails with a reason when tracking cannot start. */
  abstract start(): Promise<TrackerState>;
  /** One position now; fails when none comes within the request's timeout. */
  abstract getCurrentPosition(request: PositionRequest): Promise<TrackerPosition>;
}
