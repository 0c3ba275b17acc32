import { CellGrid, type Point } from './cell-grid.js';

export const SAFE_ZONE_METERS = 100;

/**
 * Hidden around a safe zone. Decided from cells only, the reading's and the zone centre's, never from the exact
 * centre: the edge where someone coming home disappears is the same for every centre within one cell, so
 * watching many homecomings narrows the centre down to its cell at best. The margin (one and a half cells)
 * covers every point within 100 m of the centre, wherever the two lie in their cells.
 */
export function hiddenNearZone(grid: CellGrid, point: Point, zone: Point): boolean {
  return CellGrid.meters(grid.centreOf(point), grid.centreOf(zone)) <= SAFE_ZONE_METERS + 1.5 * grid.cellMeters;
}
