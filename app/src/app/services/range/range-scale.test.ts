/*
 * Checks the square-root track scale in both directions, with positions off the track held to its
 * ends.
 */
import { positionToRange, rangeToPosition } from './range-scale';

describe('range scale', () => {
  it.each([
    [10, 0],
    [50, 0.161],
    [100, 0.282],
    [150, 0.375],
    [300, 0.584],
    [500, 0.793],
    [750, 1],
  ])('puts %d m at %f of the track', (range, position) => {
    // For 100 m: (10 - 3.162) / (27.386 - 3.162) = 0.282.
    expect(rangeToPosition(range)).toBeCloseTo(position, 3);
  });

  it.each([
    [0, 10],
    [1, 750],
    [0.5, 230],
    [0.375, 150],
    [-0.2, 10],
    [1.3, 750],
  ])('reads position %f as %d m', (position, range) => {
    // Position 0.5 gives 15.274 squared, about 233.3, which rounds to 230.
    expect(positionToRange(position)).toBe(range);
  });

  it('gives every step from 10 to 750 back from its own position', () => {
    for (let range = 10; range <= 750; range += 10) {
      expect(positionToRange(rangeToPosition(range))).toBe(range);
    }
  });

  it('keeps the 15 values up to 150 m in the left three eighths', () => {
    const close = Array.from({ length: 15 }, (_, i) => rangeToPosition(10 * (i + 1)));
    // 150 m sits at about 0.37505, hence the small tolerance.
    expect(Math.max(...close)).toBeLessThanOrEqual(0.375 + 1e-3);
    expect(rangeToPosition(160)).toBeGreaterThan(0.375);
  });
});
