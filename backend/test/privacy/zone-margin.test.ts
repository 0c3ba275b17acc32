import { describe, expect, it } from 'vitest';
import { haversineMeters, METERS_PER_DEGREE } from '../../src/nearby/geo.js';
import { CellGrid } from '../../src/privacy/cell-grid.js';
import { hiddenNearZone, zoneShift } from '../../src/privacy/zone-margin.js';

const grid = new CellGrid(150, 37.5);
const RADIANS = Math.PI / 180;
const offset = (from: { latitude: number; longitude: number }, east: number, north: number) => ({
  latitude: from.latitude + north / METERS_PER_DEGREE,
  longitude: from.longitude + east / (METERS_PER_DEGREE * Math.cos(from.latitude * RADIANS)),
});
const cell = grid.centreOf({ latitude: 52.37, longitude: 4.89 });
// Zone centres spread over one cell, and readings all around them.
const zones = [offset(cell, 0, 0), offset(cell, 70, 70), offset(cell, -73, 10), offset(cell, 30, -74)];
const readings = Array.from({ length: 41 * 41 }, (_, i) => offset(cell, (i % 41) * 20 - 400, Math.floor(i / 41) * 20 - 400));

const none = { east: 0, north: 0 };
const secrets = ['a', 'b', 'c', 'd', 'e'].map((letter) => Buffer.from(letter.repeat(32)));

describe('hiding near a safe zone', () => {
  it.each(zones.map((zone, i) => [i, zone] as const))('hides every reading within 100 m of zone %i, whatever the user\'s shift', (_, zone) => {
    for (const shift of [none, ...secrets.map((secret) => zoneShift(secret, 150))]) {
      for (const reading of readings) {
        if (haversineMeters(reading.latitude, reading.longitude, zone.latitude, zone.longitude) <= 100) expect(hiddenNearZone(grid, reading, zone, shift)).toBe(true);
      }
    }
  });

  it('hides the same readings for every zone centre within one cell, so homecomings cannot tell them apart', () => {
    const hiddenBy = (zone: (typeof zones)[number]) => readings.map((reading) => hiddenNearZone(grid, reading, zone, none));
    for (const zone of zones.slice(1)) expect(hiddenBy(zone)).toEqual(hiddenBy(zones[0]!));
  });

  it("shifts each user's zones by up to half a cell, the same way every time, and differently for other users", () => {
    const shifts = secrets.map((secret) => zoneShift(secret, 150));
    for (const shift of shifts) expect(Math.hypot(shift.east, shift.north)).toBeLessThanOrEqual(75);
    expect(zoneShift(secrets[0]!, 150)).toEqual(shifts[0]);
    expect(new Set(shifts.map((shift) => shift.east)).size).toBe(shifts.length);
  });

  it.each([
    ['100 m', 100, true],
    ['350 m', 350, true],
    ['500 m', 500, false],
  ])('at %s east of the cell centre: hidden %s', (_, east, hidden) => {
    expect(hiddenNearZone(grid, offset(cell, east, 0), cell, none)).toBe(hidden);
  });
});
