import { CellGrid, type Point } from './cell-grid.js';

export interface SpeedRule {
  /** Fastest believable travel, in metres per second (a fast train). */
  maxMetersPerSecond: number;
  /** Distance always believable, whatever the time: cell centres jump by a cell or two. */
  slackMeters: number;
  /** A place that is not believable from the last one is believed after readings there for this long. */
  settleMs: number;
}

/** Where a user is believed to be, for answering their own searches: a cell centre and when it was believed. */
export interface Anchor {
  at: Point;
  time: number;
  /** A place too far to have been reached since `time`, and since when readings keep coming from around it. */
  candidate?: { at: Point; since: number; time: number };
}

function reachable(rule: SpeedRule, from: Point, to: Point, elapsedMs: number): boolean {
  return CellGrid.meters(from, to) <= rule.slackMeters + (rule.maxMetersPerSecond * Math.max(0, elapsedMs)) / 1000;
}

/**
 * The anchor after a new claimed place (an upload or a search point, as a cell centre) at server time `now`.
 * A claim that implies an impossible speed since the anchor is not believed; a phone that really went far (a
 * flight) is believed at its new place once its claims there have held together for the settle time.
 */
export function nextAnchor(rule: SpeedRule, anchor: Anchor | undefined, at: Point, now: number): Anchor {
  if (anchor === undefined || reachable(rule, anchor.at, at, now - anchor.time)) return { at, time: now };
  const { candidate } = anchor;
  if (candidate && reachable(rule, candidate.at, at, now - candidate.time)) {
    if (now - candidate.since >= rule.settleMs) return { at, time: now };
    return { ...anchor, candidate: { at, since: candidate.since, time: now } };
  }
  return { ...anchor, candidate: { at, since: now, time: now } };
}

/**
 * The anchor after a claimed place, as given (a reading or a search point): the claim is first kept in the cell it
 * is nearest to, with the cell's margin. Every kind of anchors claims through this one step.
 */
export function claimAnchor(grid: CellGrid, rule: SpeedRule, anchor: Anchor | undefined, point: Point, now: number): Anchor {
  const cell = grid.keep(point, anchor?.candidate?.at ?? anchor?.at ?? null);
  return nextAnchor(rule, anchor, cell, now);
}
