/*
 * Holds the fixed settings that LocationService spreads into its tracker configuration and into
 * its one-shot position requests.
 */
import type { TrackerConfig } from '../../platform/position-tracker/position-tracker';

/** The tracker settings of every configuration. */
export const GEOCONFIG = {
  reset: true,
  debug: false,
  logLevel: 0,
  stationaryRadius: 1,
  distanceFilter: 1,
  autoSync: true,
  stopOnTerminate: false,
  startOnBoot: true,
  heartbeatInterval: 61,
} as const satisfies Partial<TrackerConfig>;

export const CURRENT_POSITION_REQUEST = {
  timeout: 30,
  maximumAge: 5000,
  desiredAccuracy: 'high',
  samples: 3,
} as const;
