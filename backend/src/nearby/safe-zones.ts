import type { SafeZone } from '@zoop/contract';
import type { CellGrid, Point } from '../privacy/cell-grid.js';
import { hiddenNearZone } from '../privacy/zone-margin.js';
import { refuse } from '../plugins/refusals.js';
import { coordinate } from './coordinates.js';

const isEmpty = (text: string | null | undefined) => text === undefined || text === null || text.trim() === '';

/**
 * The zone's centre; null for a zone that is switched off or never set (no latitude and no longitude).
 * A zone with a coordinate that cannot be read is refused: ignoring it would show its user at home.
 */
export function zoneCentre(zone: SafeZone | undefined, name: string): Point | null {
  if (!zone || (isEmpty(zone.latitude) && isEmpty(zone.longitude))) return null;
  const latitude = isEmpty(zone.latitude) ? null : coordinate(zone.latitude!, 90);
  const longitude = isEmpty(zone.longitude) ? null : coordinate(zone.longitude!, 180);
  if (latitude === null || longitude === null) throw refuse(400, `body/userData/${name} must hold a latitude and a longitude on the globe, or neither`);
  return { latitude, longitude };
}

/** True when the reading lies in the hidden area around one of the zones, with the user's own shift. */
export function inSafeZone(grid: CellGrid, point: Point, zones: (Point | null)[], shift: { east: number; north: number }): boolean {
  return zones.some((zone) => zone !== null && hiddenNearZone(grid, point, zone, shift));
}
