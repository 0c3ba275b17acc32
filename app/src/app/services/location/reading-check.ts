import type { TrackerCoords } from '../../platform/position-tracker/position-tracker';

/** True for coordinates that can be a place on earth. */
export function isValidCoords(
  coords: Partial<TrackerCoords> | null | undefined,
): coords is TrackerCoords {
  return (
    !!coords &&
    typeof coords.latitude === 'number' &&
    typeof coords.longitude === 'number' &&
    Math.abs(coords.latitude) <= 90 &&
    Math.abs(coords.longitude) <= 180
  );
}

/** About a kilometre: enough to follow the tracker in a debug log, never enough to place the user. */
export function coarseForLog(coords: Partial<TrackerCoords> | null | undefined): string {
  if (!isValidCoords(coords)) {
    return 'no valid position';
  }
  return `${coords.latitude.toFixed(2)}, ${coords.longitude.toFixed(2)} (±${Math.round(coords.accuracy ?? 0)} m)`;
}
