import type { CellGrid, Point } from './cell-grid.js';
import type { SpeedRule } from './speed-rule.js';

/**
 * Each user's anchor: where their own searches are answered from. Kept only as a cell, and only for the user's own
 * searches: it is never shown to anyone, and it is what lets a search point or an upload be checked against the
 * speed rule. A search point may move the search only as far as an upload could move the anchor.
 *
 * Everything that serves one user must share one set of anchors, and a claim must be atomic per user across all of
 * them: otherwise each server is a vantage point of its own, and two claims at once could both start from the old
 * anchor.
 */
export interface SearchAnchors {
  /** Takes in a claimed place (a reading or a search point) and answers the cell the user is believed to be in. */
  claim(userID: string, point: Point, now: number): Promise<Point>;
  forget(userID: string): Promise<void>;
}

/** Makes the anchors for a grid and a speed rule; which kind is chosen where the app is built. */
export type AnchorsFor = (grid: CellGrid, rule: SpeedRule) => SearchAnchors;
