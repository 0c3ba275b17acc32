/*
 * Sends readings to UpdateLocation in an app inside the test process and judges the outcome from
 * two sides: what another user's search shows, and what the position store holds. Each test begins
 * with a new app, a viewer who stands at the town's origin and a mover who has no position yet.
 * Accepted readings must move the mover, older or hidden ones must not show, and refused ones must
 * leave the earlier position as it was. Some tests restart the app, so that the answer comes from
 * an index rebuilt from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, startTestApp, type TestApp } from '../test-app.js';
import { createUser, FINE_CELLS, getMatches, north, post, upload, uploadBody, type User } from './town.js';

/**
 * Anna and Bob each have the sex and the age the other looks for, so Bob is listed for her once he
 * has a position that is not hidden. `as const` keeps the letters and the age pair as the narrow
 * types that Person asks for.
 */
const anna = { screenName: 'Anna', sex: 'F', age: 30, wants: 'M', ageRange: [25, 40] } as const;
const bob = { screenName: 'Bob', sex: 'M', age: 32, wants: 'F', ageRange: [25, 40] } as const;

describe('UpdateLocation', () => {
  let t: TestApp;
  let viewer: User;
  let mover: User;

  beforeEach(async () => {
    t = await startTestApp(FINE_CELLS);
    viewer = await createUser(t.app, anna);
    mover = await createUser(t.app, bob);
    await upload(t.app, viewer, north(0));
  });
  afterEach(() => t.close());

  /** Where the viewer sees the mover, in rounded metres; null when not at all. */
  async function seenAt(): Promise<number | null> {
    // The search is made from where the viewer's own upload stands, so the range it gives is the
    // mover's offset from the origin.
    const answer = await getMatches(t.app, viewer, north(0));
    return answer.matches.find((m) => m.userID === mover.userID)?.rangeInMeters ?? null;
  }

  // Each row turns the same reading into another form the endpoint takes, and the outcome has to
  // be the same for all four.
  it.each([
    ['one reading', (r: object) => r],
    ['a list of readings', (r: object) => [r]],
    ['a reading wrapped as location', (r: object) => ({ location: r })],
    ['coordinates as decimal texts', (r: { coords: object }) => ({ ...r, coords: { latitude: String(north(205).latitude), longitude: '5' } })],
  ])('keeps the position from %s', async (_, shape) => {
    const body = uploadBody(mover, north(205));
    const reply = await post(t.app, 'UpdateLocation', { ...body, data: shape(body.data) });
    expect([reply.statusCode, reply.json().hidden]).toEqual([200, false]);
    // The search shows 205 m as 210. The store keeps the centre of the reading's cell and not the
    // reading itself, so the expected row is worked out with the app's own grid.
    expect(await seenAt()).toBe(210);
    expect(await t.app.store.positions.get(mover.userID)).toMatchObject(t.app.privacy.grid.centreOf(north(205)));
  });

  it('keeps the newest reading of a list, whatever its place in the list', async () => {
    const now = Date.now();
    const body = uploadBody(mover, north(0));
    // `ago` is in milliseconds. The newest reading, one second old at 415 m, stands in the middle
    // of the list, so taking the first or the last one would show a place near 305 m or 125 m
    // instead.
    const reading = (meters: number, ago: number) => ({ coords: north(meters), timestamp: new Date(now - ago).toISOString() });
    const reply = await post(t.app, 'UpdateLocation', { ...body, data: [reading(305, 2000), reading(415, 1000), reading(125, 3000)] });
    expect(reply.statusCode).toBe(200);
    expect(await seenAt()).toBe(420);
  });

  it('never lets an older reading replace a newer one', async () => {
    const now = Date.now();
    await upload(t.app, mover, north(305), { timestamp: now - 1000 });
    // This reading is 59 seconds older than the one already kept. The upload still succeeds, but
    // the mover stays at 305 m, shown as 310.
    const late = await upload(t.app, mover, north(105), { timestamp: now - 60_000 });
    expect(late.hidden).toBe(false);
    expect(await seenAt()).toBe(310);
  });

  it('leaves exactly one latest position when two uploads of one user arrive at once', async () => {
    const now = Date.now();
    // Whichever upload is handled first, the one at 255 m must remain, because its timestamp is
    // 400 ms later than the other's. The search runs alongside them and its answer is not looked
    // at.
    const [first, second] = await Promise.all([
      post(t.app, 'UpdateLocation', uploadBody(mover, north(555), { timestamp: now - 500 })),
      post(t.app, 'UpdateLocation', uploadBody(mover, north(255), { timestamp: now - 100 })),
      getMatches(t.app, viewer, north(0)),
    ]);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    expect(await seenAt()).toBe(260);
    const row = (await t.app.store.positions.get(mover.userID))!;
    expect(row.recordedAt).toBe(now - 100);
    // The index and the database agree after a rebuild from the database.
    await t.restart();
    expect(await seenAt()).toBe(260);
  });

  describe('safe zones', () => {
    const centre = north(1000);
    // The zone is centred 1000 m north of the viewer, and its coordinates are sent as texts.
    const zone = { latitude: String(centre.latitude), longitude: String(centre.longitude), altitude: '0' };
    const off = { latitude: null, longitude: null, altitude: null };
    // The phone's own zone test has its edge at 100 m; here it lies up to two cells and the user's secret shift
    // (half a cell) beyond, so the readings stand where every shift gives the same answer.
    const cases = [
      ['88.96 m north of a zone', { latitude: 52.0008, longitude: 5.0 }, true],
      ['100.08 m north of a zone', { latitude: 52.0009, longitude: 5.0 }, true],
      ['95.84 m east of a zone', { latitude: 52.0, longitude: 5.0014 }, true],
      ['109.54 m east of a zone', { latitude: 52.0, longitude: 5.0016 }, false],
    ] as const;

    // The distances follow from the degrees: 0.0008 of latitude is 88.96 m. At 52 degrees north a
    // degree of longitude is only about 0.616 times as long, so 0.0014 of it comes to 95.84 m.
    it.each(cases)('a reading %s is hidden: %s', async (_, at, hidden) => {
      // The first zone is unset and the second one does the work, so this also shows that the
      // second is looked at. A hidden reading leaves no row in the store.
      const zoneAt52 = { latitude: '52.0', longitude: '5.0', altitude: '0' };
      const answer = await upload(t.app, mover, at, { zones: [off, zoneAt52] });
      expect(answer.hidden).toBe(hidden);
      expect((await t.app.store.positions.get(mover.userID)) === undefined).toBe(hidden);
    });

    it('hides the user, forgets the earlier place, and lists them again after they leave', async () => {
      await upload(t.app, mover, north(405));
      expect(await seenAt()).toBe(410);
      // 1050 m is 50 m from the zone's centre. Hiding deletes the stored position instead of
      // marking it, so the restart below has no old place to bring back.
      const inside = await upload(t.app, mover, north(1050), { zones: [zone, off] });
      expect(inside.hidden).toBe(true);
      expect(await seenAt()).toBeNull();
      expect(await t.app.store.positions.get(mover.userID)).toBeUndefined();
      await t.restart();
      expect(await seenAt()).toBeNull();
      // The same zone is still sent, but 505 m is 495 m away from its centre, so the user is
      // listed again.
      await upload(t.app, mover, north(505), { zones: [zone, off] });
      expect(await seenAt()).toBe(510);
    });

    it.each([
      ['switched off (empty record)', {}],
      ['never set (nulls)', off],
      ['with empty texts', { latitude: '', longitude: ' ', altitude: '' }],
    ])('a zone %s hides nobody', async (_, notSet) => {
      const answer = await upload(t.app, mover, north(1000), { zones: [notSet, notSet] });
      expect(answer.hidden).toBe(false);
    });
  });

  describe('refusals change nothing', () => {
    // The position at 305 m gives a refused upload something it could wrongly replace or delete.
    beforeEach(async () => {
      await upload(t.app, mover, north(305));
    });

    // A row holds its name, the expected status, the change made to a good body and, in the first
    // row alone, another function key. One bad reading refuses its whole list, including the good
    // reading before it.
    const refusals: [string, number, (body: ReturnType<typeof uploadBody>) => object, string?][] = [
      ['a wrong function key', 401, (b) => b, 'nope'],
      ['a wrong creationKey', 403, (b) => ({ ...b, userData: { ...b.userData, creationKey: 'wrong' } })],
      ['an unknown user', 403, (b) => ({ ...b, userData: { ...b.userData, userId: '11111111-2222-4333-8444-555555555555' } })],
      ['no userData', 400, ({ data }) => ({ data })],
      ['a latitude beyond the pole', 400, (b) => ({ ...b, data: { coords: { latitude: 91, longitude: 5 } } })],
      ['a longitude beyond the date line', 400, (b) => ({ ...b, data: { coords: { latitude: 52, longitude: 180.5 } } })],
      ['a latitude text beyond the pole', 400, (b) => ({ ...b, data: { coords: { latitude: '-90.01', longitude: '5' } } })],
      ['a coordinate that is no number', 400, (b) => ({ ...b, data: { coords: { latitude: 'north', longitude: 5 } } })],
      ['a timestamp that is no time', 400, (b) => ({ ...b, data: { coords: north(5), timestamp: 'yesterday' } })],
      ['no coords', 400, (b) => ({ ...b, data: { latitude: 52, longitude: 5 } })],
      ['an empty list', 400, (b) => ({ ...b, data: [] })],
      ['a huge list of readings', 400, (b) => ({ ...b, data: Array.from({ length: 101 }, () => ({ coords: north(5) })) })],
      ['one bad reading among good ones', 400, (b) => ({ ...b, data: [{ coords: north(5) }, { coords: { latitude: 95, longitude: 5 } }] })],
    ];

    it.each(refusals)('refuses %s with %i', async (_, status, change, key) => {
      // The unchanged body would put the mover at 5 m, so finding them at 310 afterwards shows
      // that nothing of it was applied.
      const reply = await t.app.inject({ method: 'POST', url: api('UpdateLocation', key), payload: change(uploadBody(mover, north(5))) });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().messages.length).toBeGreaterThan(0);
      // Store and index are both asked, because a change to just one of them would otherwise go
      // unnoticed until a restart.
      expect(await t.app.store.positions.get(mover.userID)).toMatchObject(t.app.privacy.grid.centreOf(north(305)));
      expect(await seenAt()).toBe(310);
    });

    it("refuses a deleted user's key, also for a user whose key was checked before", async () => {
      // The upload in beforeEach was accepted with this very key, so the key has been checked once
      // before the deletion. Afterwards it must be refused, and no position may be stored for the
      // deleted user.
      const deletion = await post(t.app, 'DeleteProfile', { userID: mover.userID, creationKey: mover.creationKey });
      expect(deletion.statusCode).toBe(200);
      const reply = await post(t.app, 'UpdateLocation', uploadBody(mover, north(5)));
      expect(reply.statusCode).toBe(403);
      expect(await t.app.store.positions.get(mover.userID)).toBeUndefined();
    });
  });
});
