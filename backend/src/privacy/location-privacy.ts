import { CellGrid } from './cell-grid.js';
import { memoryAnchors } from './memory-anchors.js';
import type { AnchorsFor, SearchAnchors } from './search-anchors.js';
import type { SpeedRule } from './speed-rule.js';

/** The rules every kept or compared position goes through, for one cell size. */
export interface LocationPrivacy {
  grid: CellGrid;
  anchors: SearchAnchors;
}

/** The in-memory anchors serve one process; buildApp passes the kind its store and process layout need. */
export function locationPrivacy(cellMeters: number, anchorsFor: AnchorsFor = memoryAnchors): LocationPrivacy {
  // A quarter cell: more than a phone's reading wanders while it lies still, less than a short walk.
  const grid = new CellGrid(cellMeters, cellMeters / 4);
  const rule: SpeedRule = { maxMetersPerSecond: 90, slackMeters: 2 * cellMeters, settleMs: 10 * 60_000 };
  return { grid, anchors: anchorsFor(grid, rule) };
}
