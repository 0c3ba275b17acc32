import type { CellGrid, Point } from './cell-grid.js';
import type { SearchAnchors } from './search-anchors.js';
import { claimAnchor, type Anchor, type SpeedRule } from './speed-rule.js';

/** The anchors of a single server process, in its memory only. */
export class MemoryAnchors implements SearchAnchors {
  private readonly anchors = new Map<string, Anchor>();

  constructor(
    private readonly grid: CellGrid,
    private readonly rule: SpeedRule,
  ) {}

  // Read and written with no await between: atomic per user within the process.
  async claim(userID: string, point: Point, now: number): Promise<Point> {
    const next = claimAnchor(this.grid, this.rule, this.anchors.get(userID), point, now);
    this.anchors.set(userID, next);
    return next.at;
  }

  async forget(userID: string): Promise<void> {
    this.anchors.delete(userID);
  }
}

export const memoryAnchors = (grid: CellGrid, rule: SpeedRule): SearchAnchors => new MemoryAnchors(grid, rule);
