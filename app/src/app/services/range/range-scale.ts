// The slider's track is on a square-root scale so that the close distances get a larger share of it.

import { MAX_RANGE, MIN_RANGE } from './range.service';

export const RANGE_STEP = 10;

const ROOT_MIN = Math.sqrt(MIN_RANGE);
const ROOT_SPAN = Math.sqrt(MAX_RANGE) - ROOT_MIN;

/** Where a range in metres sits on the track: 0 at the left end, 1 at the right end. */
export function rangeToPosition(rangeInMeters: number): number {
  const clamped = Math.min(MAX_RANGE, Math.max(MIN_RANGE, rangeInMeters));
  return (Math.sqrt(clamped) - ROOT_MIN) / ROOT_SPAN;
}

/** The range at a track position, brought to the nearest step of 10 m. */
export function positionToRange(position: number): number {
  const clamped = Math.min(1, Math.max(0, position));
  const exact = (clamped * ROOT_SPAN + ROOT_MIN) ** 2;
  return Math.min(MAX_RANGE, Math.max(MIN_RANGE, Math.round(exact / RANGE_STEP) * RANGE_STEP));
}
