import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test-app.js';
import { createUser, getMatches, north, upload } from '../nearby/town.js';

let t: TestApp;
afterEach(() => t.close());

const seeker = { screenName: 'Sara', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] } as const;
const man = (screenName: string) => ({ screenName, sex: 'M', age: 30, wants: 'F', ageRange: [18, 99] }) as const;

describe('positions kept off their cell centres (by an earlier version, or another cell size)', () => {
  it('are snapped at start, in the database and in the answers alike', async () => {
    t = await startTestApp();
    const sara = await createUser(t.app, seeker);
    const [kept, uploaded] = [await createUser(t.app, man('Kept')), await createUser(t.app, man('Uploaded'))];
    await upload(t.app, sara, north(0));
    // The same place half a kilometre away, once written as it was read and once uploaded through the rules.
    const place = north(530);
    await t.app.store.positions.put({ userID: kept.userID, ...place, altitude: 0, recordedAt: Date.now() });
    await upload(t.app, uploaded, place);

    await t.restart();
    const centre = t.app.privacy.grid.centreOf(place);
    expect(await t.app.store.positions.get(kept.userID)).toMatchObject(centre);
    await upload(t.app, sara, north(0));
    const ranges = Object.fromEntries((await getMatches(t.app, sara, north(0))).matches.map((match) => [match.screenName, match.rangeInMeters]));
    expect(ranges.Kept).toBeDefined();
    expect(ranges.Kept).toBe(ranges.Uploaded);
  });
});
