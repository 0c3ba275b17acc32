/*
 * Checks that answers and stored positions give away no more than the cell a person is in, and
 * that a search can't be moved faster than its requester could travel. Users upload a position,
 * then search, and the tests compare names, distances and counters in the answers with what the
 * store holds. All blocks share one app and the `centre` of one of its cells, from which `place`
 * measures. Users left by one test remain for the next, so later checks look for particular names.
 */
import type { MatchResponse } from '@zoop/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { METERS_PER_DEGREE } from '../../src/nearby/geo.js';
import { startTestApp, type TestApp } from '../test-app.js';
import { createUser, getMatches, post, upload, type User } from '../nearby/town.js';

// A town on the default cells of 150 m; places are metres east and north of a cell's centre.
let t: TestApp;
const RADIANS = Math.PI / 180;
/**
 * Filled in `beforeAll`, so `place` can be called inside hooks and tests but not while the blocks
 * are being declared.
 */
let centre: { latitude: number; longitude: number };
const place = (east: number, north: number) => ({
  latitude: centre.latitude + north / METERS_PER_DEGREE,
  longitude: centre.longitude + east / (METERS_PER_DEGREE * Math.cos(centre.latitude * RADIANS)),
});

const seeker = { screenName: 'Sara', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] } as const;
const sought = { screenName: 'Tom', sex: 'M', age: 30, wants: 'F', ageRange: [18, 99] } as const;

/** What an answer says about the people in it: their distances and the counters. */
const told = (answer: MatchResponse) => ({ matches: answer.matches.map((m) => [m.screenName, m.rangeInMeters]), counters: answer.counters, wide: answer.totalZoopersWideArea });

beforeAll(async () => {
  t = await startTestApp();
  // Taken from the app's own grid, so that offsets such as 75 m fall on the real edges of its
  // cells.
  centre = t.app.privacy.grid.centreOf({ latitude: 52.37, longitude: 4.89 });
});
afterAll(() => t.close());
// Puts the real clock back even after a failed test, or later uploads would carry on in the faked
// time.
afterEach(() => vi.useRealTimers());

describe('answers computed from cells', () => {
  it('tell the same wherever in their cells the two people are, for every query point', async () => {
    const queries = [place(0, 0), place(60, -40), place(-70, 70), place(200, 10), place(-160, -150)];
    // Runs the same queries with a new pair of users and deletes both at the end. A victim left
    // from the first run would appear in the second and make the answers differ.
    const answersFor = async (victimAt: { latitude: number; longitude: number }) => {
      const seeking = await createUser(t.app, seeker);
      const victim = await createUser(t.app, { ...sought, screenName: 'Tom' });
      await upload(t.app, victim, victimAt);
      const answers = [];
      for (const at of queries) {
        // The requester uploads from the query point first, so the search is made from there and
        // not held near an earlier place.
        await upload(t.app, seeking, at);
        answers.push(told(await getMatches(t.app, seeking, at)));
      }
      for (const user of [seeking, victim]) await post(t.app, 'DeleteProfile', { userID: user.userID, creationKey: user.creationKey });
      return answers;
    };
    // The victim 230 m or 290 m east, 10 m or 60 m north: one cell, two places 60 m apart.
    const first = await answersFor(place(230, 10));
    // Makes sure the victim is found at all, as two empty answers would be equal too.
    expect(first[0]!.matches.map(([name]) => name)).toEqual(['Tom']);
    // Both places lie in the cell from 225 to 375 m east and from -75 to 75 m north, so names,
    // distances and counters have to match exactly.
    expect(await answersFor(place(290, 60))).toEqual(first);
  });

  it('keep in the database only the centre of the cell', async () => {
    const someone = await createUser(t.app, sought);
    await upload(t.app, someone, place(31, -12));
    // The point is 31 m east and 12 m south of the centre, inside the cell, and what is stored is
    // the centre itself.
    expect(await t.app.store.positions.get(someone.userID)).toMatchObject(centre);
  });
});

describe('the search point', () => {
  let seeking: User;
  let far: User;
  beforeAll(async () => {
    seeking = await createUser(t.app, seeker);
    far = await createUser(t.app, { ...sought, screenName: 'Far' });
    // 3000 m is 20 cells away, so this user turns up in an answer when the search itself has moved
    // there.
    await upload(t.app, far, place(3000, 0));
  });

  it.each([
    ['the requester stays where they uploaded from', 0, null],
    ['the point moves a few hundred metres', 200, null],
    ['the point is 3 km away, where someone is', 3000, null],
  ])('does not move the search far from the requester (%s)', async (_, east) => {
    // The upload fixes where the requester is now; the query right after it has had no time for 3
    // km of travel.
    await upload(t.app, seeking, place(0, 0));
    const answer = await getMatches(t.app, seeking, place(east, 0));
    expect(answer.matches.map((m) => m.screenName)).not.toContain('Far');
  });

  it('follows the requester as far as they could have travelled since', async () => {
    await upload(t.app, seeking, place(0, 0));
    // Just `Date` is faked; real timers go on, so waits inside the app still end.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    // The far one uploads again so as to stay active; the requester is believed 3 km away a minute later.
    await upload(t.app, far, place(3000, 0));
    // 3 km in 60 s is 50 m/s, which is still believed. Both are in one cell then, and the distance
    // told is 10.
    expect((await getMatches(t.app, seeking, place(3000, 0))).matches.map((m) => [m.screenName, m.rangeInMeters])).toEqual([['Far', 10]]);
  });

  it('counts as the first upload of a requester who has none, and holds them to it', async () => {
    const newcomer = await createUser(t.app, seeker);
    expect((await getMatches(t.app, newcomer, place(3000, 0))).matches.map((m) => m.screenName)).toEqual(['Far']);
    // The search point serves as a starting place for later searches, but it is not stored as an
    // upload would be.
    expect(await t.app.store.positions.get(newcomer.userID)).toBeUndefined();
    // Needs another new user, since the newcomer is already held to the place 3 km away.
    const fresh = await createUser(t.app, seeker);
    await getMatches(t.app, fresh, place(0, 0));
    expect((await getMatches(t.app, fresh, place(3000, 0))).matches.map((m) => m.screenName)).not.toContain('Far');
  });
});

describe('an invisible user', () => {
  it('has no position kept while invisible, and is found again from the first upload after turning visible', async () => {
    const seeking = await createUser(t.app, seeker);
    const user = await createUser(t.app, { ...sought, screenName: 'Ivo' });
    const seen = async () => (await getMatches(t.app, seeking, place(0, 0))).matches.map((m) => m.screenName).includes('Ivo');
    await upload(t.app, seeking, place(0, 0));
    await upload(t.app, user, place(100, 0));
    expect([await seen(), (await t.app.store.positions.get(user.userID)) !== undefined]).toEqual([true, true]);

    const visibility = (isVisible: boolean) => post(t.app, 'UpdateProfileIsVisible', { userID: user.userID, isVisible, creationKey: user.creationKey });
    await visibility(false);
    expect([await seen(), (await t.app.store.positions.get(user.userID))]).toEqual([false, undefined]);
    // The upload is answered normally with `hidden: true`, and the next line shows that it left no
    // position.
    expect(await upload(t.app, user, place(120, 0))).toMatchObject({ hidden: true });
    expect(await t.app.store.positions.get(user.userID)).toBeUndefined();
    // After a restart the app has to rely on what was stored, so a position kept somewhere while
    // hidden would come to light once the user is visible.
    await t.restart();
    await visibility(true);
    // Turning visible brings no old place back; the user is found again after the next upload.
    expect(await seen()).toBe(false);
    await upload(t.app, user, place(120, 0));
    expect(await seen()).toBe(true);
  });
});
