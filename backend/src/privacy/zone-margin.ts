import { createHash } from 'node:crypto';
import { METERS_PER_DEGREE } from '../nearby/geo.js';
import { CellGrid, type Point } from './cell-grid.js';

export const SAFE_ZONE_METERS = 100;

const RADIANS = Math.PI / 180;

/**
 * The user's own shift of their zones: up to half a cell in a direction of its own, drawn from a secret of the
 * user (the hash of their creationKey), so that it stays the same at every homecoming and nobody else can know it.
 */
export function zoneShift(secret: Uint8Array, cellMeters: number): { east: number; north: number } {
  const bytes = createHash('sha256').update('safe-zone shift').update(secret).digest();
  const angle = (bytes.readUInt32BE(0) / 2 ** 32) * 2 * Math.PI;
  // The square root spreads the shifts evenly over the disc.
  const radius = (cellMeters / 2) * Math.sqrt(bytes.readUInt32BE(4) / 2 ** 32);
  return { east: radius * Math.cos(angle), north: radius * Math.sin(angle) };
}

/**
 * Hidden around a safe zone. Decided from cells only, the reading's and that of the zone centre moved by the
 * user's secret shift, never from the exact centre: the edge where someone coming home disappears is the same
 * for every centre whose shifted point lies in one cell, so watching many homecomings tells at best that cell,
 * and not even where in it the centre lies. The margin (two cells) covers every point within 100 m of the centre,
 * wherever the points lie in their cells and whatever the shift.
 */
export function hiddenNearZone(grid: CellGrid, point: Point, zone: Point, shift: { east: number; north: number }): boolean {
  const shifted = {
    latitude: zone.latitude + shift.north / METERS_PER_DEGREE,
    longitude: zone.longitude + shift.east / (METERS_PER_DEGREE * Math.max(0.01, Math.cos(zone.latitude * RADIANS))),
  };
  return CellGrid.meters(grid.centreOf(point), grid.centreOf(shifted)) <= SAFE_ZONE_METERS + 2 * grid.cellMeters;
}
