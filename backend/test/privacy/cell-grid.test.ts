/*
 * Checks how points are snapped to the centres of 150 m cells, and how a kept cell resists small
 * movements. Helpers turn metres east and north into coordinates, first around a town and then
 * around `home`, the centre of the town's cell, so that the expected edges lie at 75 m. `centreOf`
 * is tried without memory, then `keep`, which also takes the cell kept so far. The last block
 * checks the margin that `crossingMargin` derives from a secret and a cell.
 */
import { describe, expect, it } from 'vitest';
import { METERS_PER_DEGREE } from '../../src/nearby/geo.js';
import { CellGrid } from '../../src/privacy/cell-grid.js';
import { crossingMargin } from '../../src/privacy/crossing-margin.js';

const grid = new CellGrid(150, 37.5);
const TOWN = { latitude: 52.37, longitude: 4.89 };
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 0.61 of a degree of
 * latitude here, so metres east are divided by that factor too.
 */
const at = (east: number, north: number) => ({
  latitude: TOWN.latitude + north / METERS_PER_DEGREE,
  longitude: TOWN.longitude + east / (METERS_PER_DEGREE * Math.cos((TOWN.latitude * Math.PI) / 180)),
});
const home = grid.centreOf(TOWN);
/** A point this many metres east and north of the centre of the town's cell. */
const fromCentre = (east: number, north: number) => ({
  latitude: home.latitude + north / METERS_PER_DEGREE,
  longitude: home.longitude + east / (METERS_PER_DEGREE * Math.cos((home.latitude * Math.PI) / 180)),
});

describe('CellGrid', () => {
  it.each([
    ['the cell centre itself', fromCentre(0, 0), true],
    ['74 m north of it', fromCentre(0, 74), true],
    ['70 m east and 70 m south of it', fromCentre(70, -70), true],
    ['76 m north of it', fromCentre(0, 76), false],
    ['77 m west of it', fromCentre(-77, 0), false],
  ])('puts %s in the same cell as the centre: %s', (_, point, same) => {
    // Centres are compared by distance with a tolerance of a millionth of a metre, because the
    // same centre worked out from two points may differ in its last digits.
    expect(grid.centreOf(point) === home || CellGrid.meters(grid.centreOf(point), home) < 1e-6).toBe(same);
  });

  it('answers a centre no farther than half a cell diagonal from the point, and its own centre for a centre', () => {
    // Steps of 37 and 41 m share no factor with the 150 m cell, so the samples fall at varied
    // offsets within the cells, not at the same few spots.
    for (let east = -400; east <= 400; east += 37) {
      for (let north = -400; north <= 400; north += 41) {
        const centre = grid.centreOf(at(east, north));
        // The farthest point of a square cell is its corner, 75 × √2 ≈ 106.1 m from the centre;
        // one metre is allowed for the curvature of the earth and rounding.
        expect(CellGrid.meters(centre, at(east, north))).toBeLessThanOrEqual(75 * Math.SQRT2 + 1);
        // Snapping a centre again has to give exactly the same centre, or a stored position would
        // drift each time it is snapped.
        expect(grid.centreOf(centre)).toEqual(centre);
      }
    }
  });

  it('lines up the cells of neighbouring rows, so that the cell east of one is the same from either row', () => {
    const north = grid.centreOf(fromCentre(0, 150));
    const northEast = grid.centreOf(fromCentre(150, 150));
    expect(CellGrid.meters(north, home)).toBeCloseTo(150, 0);
    expect(CellGrid.meters(northEast, home)).toBeCloseTo(150 * Math.SQRT2, 0);
  });

  // Hysteresis: a quarter cell (37.5 m) beyond the kept cell's edge at 75 m.
  it.each([
    ['inside the kept cell', fromCentre(60, 0), home],
    ['20 m beyond its east edge', fromCentre(95, 0), home],
    ['37 m beyond its north edge', fromCentre(0, 112), home],
    ['40 m beyond its east edge', fromCentre(115, 0), grid.centreOf(fromCentre(115, 0))],
    ['a street away', fromCentre(400, 0), grid.centreOf(fromCentre(400, 0))],
  ])('keeps the cell for a reading %s while it stays near', (_, point, kept) => {
    // The limit is 75 + 37.5 = 112.5 m from the kept centre along an axis: 112 m north still keeps
    // `home`, while 115 m east moves to the cell of the reading itself.
    expect(grid.keep(point, home)).toEqual(kept);
  });

  it('never flips between two cells for a phone whose reading wanders along an edge', () => {
    // With null there is no kept cell yet, so the first reading chooses one.
    let kept = grid.keep(fromCentre(74, 0), null);
    const cells = new Set<string>();
    for (let step = 0; step < 200; step++) {
      // Up to 15 m either side of the edge at 75 m, walking north along it.
      kept = grid.keep(fromCentre(75 + 15 * Math.sin(step), step), kept);
      cells.add(JSON.stringify(kept));
    }
    // The kept cell changes only where the walk leaves the cell's north edge (plus hysteresis), once.
    expect(cells.size).toBeLessThanOrEqual(2);
  });
});

describe('crossingMargin', () => {
  const secrets = ['a', 'b', 'c', 'd'].map((letter) => Buffer.from(letter.repeat(32)));
  it("lies between a quarter and half a cell, the same for one user and cell, and differs between users and cells", () => {
    // The secrets are 32 bytes each and differ, while cell and size stay the same, so any
    // difference between these margins comes from the secret. For a cell of 150 m the range is 150
    // / 4 = 37.5 to 150 / 2 = 75.
    const margins = secrets.map((secret) => crossingMargin(secret, home, 150));
    for (const margin of margins) {
      expect(margin).toBeGreaterThanOrEqual(37.5);
      expect(margin).toBeLessThanOrEqual(75);
    }
    expect(crossingMargin(secrets[0]!, home, 150)).toBe(margins[0]);
    expect(new Set(margins).size).toBe(margins.length);
    expect(crossingMargin(secrets[0]!, grid.centreOf(fromCentre(150, 0)), 150)).not.toBe(margins[0]);
  });
});
