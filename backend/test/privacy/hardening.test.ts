/*
 * Sends malformed, refused and honest requests to a running test app and checks both the answer
 * and what is stored afterwards. Most tests share the one app in `t`, whose data stays between
 * them, so they create their own users and compare the store before and after instead of expecting
 * it empty. The log test starts an app of its own, because it needs another log stream and a
 * tighter limit. Requests go in through `inject` or the helpers from `town.js`.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newProfileBody, PUSH_SUBSCRIPTION } from '../fixtures.js';
import { snapshot } from '../snapshot.js';
import { api, startTestApp, type TestApp } from '../test-app.js';
import { createUser, north, post, upload, uploadBody, type User } from '../nearby/town.js';

let t: TestApp;
beforeAll(async () => {
  // Many profiles come from this one address here; their limit has tests of its own.
  t = await startTestApp({ ZOOP_LIMIT_PROFILES_PER_ADDRESS: '1000' });
});
afterAll(() => t.close());

const person = { screenName: 'Hon', sex: 'M', age: 30, wants: 'F', ageRange: [18, 99] } as const;
/**
 * Taken in UTC once at load; the birth years in the age table are counted back from it.
 */
const year = new Date().getUTCFullYear();

describe('a bad upload among honest ones of the same moment', () => {
  let honest: User[];
  let sender: User;
  beforeAll(async () => {
    honest = await Promise.all(Array.from({ length: 12 }, () => createUser(t.app, person)));
    sender = await createUser(t.app, person);
    // The sender needs a stored position beforehand, so that the test can tell an untouched one
    // from one that was overwritten.
    await upload(t.app, sender, north(0));
  });

  const zone = (latitude: string | null, longitude: string | null) => ({ latitude, longitude, altitude: '0' });
  // Each row gives a function that copies a valid body and spoils one field, so a refusal can be
  // put down to that field. A JavaScript date reaches 8.64e15 ms from the epoch, which makes
  // 8.64e15 + 1 the first whole number past the range.
  it.each<[string, (body: ReturnType<typeof uploadBody>) => object]>([
    ['a fractional timestamp', (b) => ({ ...b, data: { ...b.data, timestamp: 1766000000000.5 } })],
    ['a negative timestamp', (b) => ({ ...b, data: { ...b.data, timestamp: -1 } })],
    ['a timestamp beyond the range of dates', (b) => ({ ...b, data: { ...b.data, timestamp: 8.64e15 + 1 } })],
    ['a huge timestamp', (b) => ({ ...b, data: { ...b.data, timestamp: 1e300 } })],
    ['a zone whose latitude is no number', (b) => ({ ...b, userData: { ...b.userData, alternateLocation1: zone('north', '5') } })],
    ['a zone beyond the pole', (b) => ({ ...b, userData: { ...b.userData, alternateLocation2: zone('95', '5') } })],
    ['a zone with a latitude only', (b) => ({ ...b, userData: { ...b.userData, alternateLocation1: zone('52', null) } })],
  ])('refuses %s with 400, keeps nothing of it, and every honest upload succeeds', async (_, spoil) => {
    const before = await t.app.store.positions.get(sender.userID);
    // The spoiled uploads name a place 500 m from the sender's stored one, so a position kept by
    // mistake would show up in the comparison with `before`.
    const bad = Array.from({ length: 6 }, () => post(t.app, 'UpdateLocation', spoil(uploadBody(sender, north(500)))));
    const good = honest.map((user, i) => post(t.app, 'UpdateLocation', uploadBody(user, north(i * 10))));
    // All 18 requests, 6 bad and 12 good, are started before any is awaited. They overlap in the
    // app, so a bad one handled together with good ones would drag them down if its failure
    // spread.
    const [badReplies, goodReplies] = await Promise.all([Promise.all(bad), Promise.all(good)]);
    expect(badReplies.map((reply) => reply.statusCode)).toEqual(bad.map(() => 400));
    expect(goodReplies.map((reply) => reply.statusCode)).toEqual(good.map(() => 200));
    expect(await t.app.store.positions.get(sender.userID)).toEqual(before);
    for (const user of honest) expect(await t.app.store.positions.get(user.userID)).toBeDefined();
  });
});

describe('profile bodies', () => {
  // `changesBase` is read when `create` is called, not here, so it may be declared below and
  // filled in `beforeAll`. The changes are spread last and win over the base.
  const create = (changes: object) => t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: { ...changesBase, ...changes } });
  let changesBase: object;
  beforeAll(async () => {
    changesBase = await newProfileBody();
  });

  it.each([
    ['a control character', 'An\u0007na'],
    ['a new line', 'An\nna'],
    ['a right-to-left override', 'Anna\u202Egpj.exe'],
    ['a right-to-left isolate', '\u2067Anna'],
    ['a zero-width space only', '\u200B\u200B'],
    ['spaces only', '    '],
    ['a lone surrogate', 'Anna\uD800'],
    ['a byte order mark', '\uFEFFAnna'],
  ])('refuses a screen name with %s (400) and stores nothing', async (_, screenName) => {
    const before = snapshot(t);
    const reply = await create({ screenName });
    // The message has to name `screenName`; a bare 400 could also come from another field of the
    // body.
    expect([reply.statusCode, reply.json().messages]).toEqual([400, expect.arrayContaining([expect.stringContaining('screenName')])]);
    expect(snapshot(t)).toEqual(before);
  });

  // The couple emoji is joined by zero-width joiners, so invisible characters can't simply be
  // banned: they are taken inside a name, while a name of zero-width spaces alone is refused
  // above.
  it.each([['Zoë'], ['李小龙'], ['Ana María'], ['Sam 👩‍❤️‍👨'], ['O’Brien']])('takes the screen name %s', async (screenName) => {
    const reply = await create({ screenName });
    expect(reply.statusCode, reply.body).toBe(200);
    expect((await t.app.store.profiles.get(reply.json().userID))?.screenName).toBe(screenName);
  });

  // One year either way is accepted for age 30, as a birthday may be still to come or the phone
  // may be in another year already. The row for 18 is also just one year off, yet it is refused: a
  // birth year that makes the person 17 does not pass for 18.
  it.each([
    ['30, born this year less 30', 30, year - 30, 200],
    ['30, born a year earlier (birthday still to come)', 30, year - 31, 200],
    ['30, born a year later (the phone is past new year)', 30, year - 29, 200],
    ['30, born 35 years ago', 30, year - 35, 400],
    ['30, born 25 years ago', 30, year - 25, 400],
    ['18, born 17 years ago', 18, year - 17, 400],
  ])('age %s: %i', async (_, age, yearOfBirth, status) => {
    const before = snapshot(t);
    // Equal minimum and maximum state one exact age, which is then held against the birth year.
    const reply = await create({ myAgeMin: age, myAgeMax: age, yearOfBirth });
    expect(reply.statusCode, reply.body).toBe(status);
    // An accepted profile does change the store, so the snapshots are compared for refusals alone.
    if (status === 400) expect(snapshot(t)).toEqual(before);
  });

  it('refuses a push token that points at this machine, at profile creation and update, and keeps the old one', async () => {
    // Everything but the endpoint stays as in the valid subscription, so the refusal comes from
    // the address it points at.
    const loopback = JSON.stringify({ ...JSON.parse(PUSH_SUBSCRIPTION), endpoint: 'https://127.0.0.1:8443/api/DeleteProfile' });
    const before = snapshot(t);
    expect((await create({ pushToken: loopback })).statusCode).toBe(400);
    expect(snapshot(t)).toEqual(before);
    const created = (await create({})).json();
    // The update carries the right userID and creationKey; otherwise it could be refused for the
    // key before the token is looked at.
    const update = await t.app.inject({ method: 'POST', url: api('UpdateProfile'), payload: { ...changesBase, userID: created.userID, creationKey: created.creationKey, pushToken: loopback } });
    expect(update.statusCode).toBe(400);
    expect((await t.app.store.profiles.get(created.userID))?.pushToken).toBe(PUSH_SUBSCRIPTION);
  });

  it('sends no notice to a stored token that the rule no longer allows, and records why', async () => {
    const [a, b] = await Promise.all([createUser(t.app, { ...person, sex: 'F', wants: 'M' }), createUser(t.app, person)]);
    const stored = (await t.app.store.profiles.get(a.userID))!;
    // Writes straight to the store, past the check in the routes, to get a token that could not be
    // entered through them.
    (await t.app.store.profiles.update({ ...stored, pushToken: JSON.stringify({ ...JSON.parse(PUSH_SUBSCRIPTION), endpoint: 'https://10.0.0.1/push' }) }));
    await post(t.app, 'AddFavorite', { userID: a.userID, favoriteUserID: b.userID, creationKey: a.creationKey });
    // The second favourite makes the liking mutual, and a notice for the first user then turns up
    // in the outbox.
    await post(t.app, 'AddFavorite', { userID: b.userID, favoriteUserID: a.userID, creationKey: b.creationKey });
    // The outbox entry gets its error some time after the reply, so it is polled; `?.` covers the
    // time before there is an entry.
    await expect.poll(async () => (await t.app.store.outbox.forUser(a.userID))[0]?.error).toBe('pushToken endpoint is not on a known push service');
  });
});

describe('an unknown userID', () => {
  it('is refused like a wrong key, without the database read that would make it slower than a known one', async () => {
    const known = await createUser(t.app, person);
    const reads = vi.spyOn(t.app.store.profiles, 'creationKeyHash');
    try {
      const answers = [];
      // Both requests carry a wrong key and differ in whether the userID exists, so the answers
      // can be compared directly.
      for (const userID of [known.userID, '11111111-2222-4333-8444-555555555555']) {
        answers.push((await post(t.app, 'UpdateLocation', uploadBody({ ...known, userID, creationKey: 'wrong' }, north(0)))).json());
      }
      expect(answers[1]).toEqual(answers[0]);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // The app is shared, so the spy is taken off even when an expectation fails.
      reads.mockRestore();
    }
  });
});

describe('the log of refused requests', () => {
  it('holds no stack trace', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the later ones.
    const stream = new Writable({ write: (chunk, _encoding, done) => (lines.push(chunk.toString()), done()) });
    // The trace level lets the most detail into the log, and a limit of one search per address
    // makes the second search below run into it.
    const logged = await startTestApp({ ZOOP_LOG_LEVEL: 'trace', ZOOP_LIMIT_MATCHES_PER_ADDRESS: '1' }, undefined, { logStream: stream });
    const app = logged.app;
    try {
      const nobody = { userID: '11111111-2222-4333-8444-555555555555', creationKey: 'x' };
      await app.inject({ method: 'POST', url: api('UpdateProfileIsVisible'), payload: { ...nobody, isVisible: true } });
      // The JSON breaks off in the middle, so parsing fails before any route sees a body. The
      // content type is set by hand because the payload is a string.
      await app.inject({ method: 'POST', url: api('UpdateLocation'), headers: { 'content-type': 'application/json' }, payload: '{"data":' });
      await app.inject({ method: 'POST', url: api('UpdateLocation'), payload: { data: { coords: { latitude: 1, longitude: 1 }, timestamp: 0.5 }, userData: { userId: nobody.userID, creationKey: 'x' } } });
      for (let i = 0; i < 2; i++) await app.inject({ method: 'POST', url: api('GetMatches2'), payload: { ...nobody, maxMatches: 1, latitude: '1', longitude: '1', rangeInMeters: 10 } });
      await app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody({ profilePhoto: 'AAAA' }) });
      const log = lines.join('');
      // Proves that refusals did reach the collected log; the check for stack traces would pass on
      // an empty one.
      expect(log).toContain('"statusCode":403');
      expect(log).not.toMatch(/"stack"|\n\s+at /);
    } finally {
      await logged.close();
    }
  });
});

describe('photos', () => {
  it('are cached for an hour, not for good, so that a deleted profile\'s photo goes', async () => {
    const created = (await t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody() })).json();
    // The profile holds a full URL, while `inject` needs just the path.
    const path = new URL(created.profilePhoto).pathname;
    const served = await t.app.inject({ url: path });
    expect([served.statusCode, served.headers['cache-control']]).toEqual([200, 'public, max-age=3600']);
    await post(t.app, 'DeleteProfile', { userID: created.userID, creationKey: created.creationKey });
    expect((await t.app.inject({ url: path })).statusCode).toBe(404);
  });
});
