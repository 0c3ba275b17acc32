import { describe, expect, it } from 'vitest';
import { METERS_PER_DEGREE } from '../../src/nearby/geo.js';
import { nextAnchor, type Anchor, type SpeedRule } from '../../src/privacy/speed-rule.js';

const rule: SpeedRule = { maxMetersPerSecond: 90, slackMeters: 300, settleMs: 10 * 60_000 };
const north = (meters: number) => ({ latitude: 52 + meters / METERS_PER_DEGREE, longitude: 5 });
const home: Anchor = { at: north(0), time: 0 };

describe('the speed rule', () => {
  it.each([
    ['no anchor yet: anything is believed', undefined, north(900_000), 0, north(900_000)],
    ['a step within the slack at once', home, north(290), 0, north(290)],
    ['a walk of 1 km in 10 minutes', home, north(1000), 600_000, north(1000)],
    ['a train ride of 50 km in 15 minutes', home, north(50_000), 900_000, north(50_000)],
    ['a jump of 5 km in 5 seconds: not believed', home, north(5000), 5000, north(0)],
    ['a jump of 2000 km in an hour: not believed yet', home, north(2_000_000), 3_600_000, north(0)],
  ] as const)('%s', (_, anchor, claim, now, believed) => {
    expect(nextAnchor(rule, anchor, claim, now).at).toEqual(believed);
  });

  it('believes a far place once claims keep coming from around it for the settle time', () => {
    let anchor = nextAnchor(rule, home, north(2_000_000), 1000);
    expect(anchor.at).toEqual(north(0));
    anchor = nextAnchor(rule, anchor, north(2_000_050), 5 * 60_000);
    expect(anchor.at).toEqual(north(0));
    anchor = nextAnchor(rule, anchor, north(2_000_100), 10 * 60_000 + 1000);
    expect(anchor.at).toEqual(north(2_000_100));
  });

  it('starts the settle time again when the far claims jump about', () => {
    let anchor = nextAnchor(rule, home, north(2_000_000), 0);
    anchor = nextAnchor(rule, anchor, north(3_000_000), 60_000);
    anchor = nextAnchor(rule, anchor, north(3_000_000), 10 * 60_000 + 1);
    expect(anchor.at).toEqual(north(0));
    expect(nextAnchor(rule, anchor, north(3_000_000), 11 * 60_000 + 1).at).toEqual(north(3_000_000));
  });
});
