/*
 * Checks over HTTP what likes, unlikes and blocks do to a pair of users, and how a new mutual like
 * is announced to both by push. Each test starts a new app with three users close together, while
 * a single push service serves the whole suite. Tests act through like, unlike and block, then
 * read the effect through flags, or from the app's stores where a listing cannot tell. Delivery
 * goes on after the reply, so its outcome is polled for. The last group sends requests that must
 * be refused and checks that the state stays put.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, startTestApp, type TestApp } from '../test-app.js';
import { startPushService } from './push-service.js';
import { createUser, getMatches, north, post, upload, type Person, type User } from './town.js';

/**
 * Anna's language decides the title of her notice: 'nl' gives the Dutch text, while Bob, with no
 * language set, gets the English one. Ages 30, 32 and 34 all lie within the ranges of 25 to 40, so
 * Anna and either man can list each other.
 */
const anna: Person = { screenName: 'Anna', sex: 'F', age: 30, wants: 'M', ageRange: [25, 40], language: 'nl' };
const bob: Person = { screenName: 'Bob', sex: 'M', age: 32, wants: 'F', ageRange: [25, 40] };
const carl: Person = { screenName: 'Carl', sex: 'M', age: 34, wants: 'F', ageRange: [25, 40] };

const like = (t: TestApp, from: User, to: User) =>
  post(t.app, 'AddFavorite', { userID: from.userID, favoriteUserID: to.userID, creationKey: from.creationKey });
const unlike = (t: TestApp, from: User, to: User) =>
  post(t.app, 'DeleteFavorite', { userID: from.userID, favoriteUserID: to.userID, creationKey: from.creationKey });
const block = (t: TestApp, from: User, to: User) =>
  post(t.app, 'AddBlacklist', { userID: from.userID, blacklistUserID: to.userID, creationKey: from.creationKey });

/** How `viewer` sees `other` in GetMatches2: [isFavorite, isDoubleFavorite], or null when not listed. */
async function flags(t: TestApp, viewer: User, other: User) {
  // Every viewer searches from the same point, whatever position they uploaded. Being absent from
  // the list gives null, which differs from being listed without likes, [false, false].
  const match = (await getMatches(t.app, viewer, north(0))).matches.find((m) => m.userID === other.userID);
  return match ? [match.isFavorite, match.isDoubleFavorite] : null;
}

describe('likes and blocks', () => {
  let t: TestApp;
  let push: Awaited<ReturnType<typeof startPushService>>;
  let a: User;
  let b: User;
  let c: User;
  // Read while the suite is being collected, before beforeAll overwrites it.
  const tlsCheck = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

  beforeAll(async () => {
    push = await startPushService();
    // The push service above has a certificate of its own making.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set has to be deleted.
    if (tlsCheck === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsCheck;
    await push.close();
  });

  beforeEach(async () => {
    // This machine's push service, and one that cannot be reached, are listed for the test.
    t = await startTestApp({ ZOOP_PUSH_HOSTS: `${push.host},127.0.0.1:9` });
    a = await createUser(t.app, { ...anna, pushToken: push.subscription('anna') });
    b = await createUser(t.app, { ...bob, pushToken: push.subscription('bob') });
    // Carl's push service cannot be reached.
    c = await createUser(t.app, { ...carl, pushToken: JSON.stringify({ endpoint: 'https://127.0.0.1:9/push/carl', keys: JSON.parse(push.subscription('x')).keys }) });
    for (const [user, meters] of [[a, 0], [b, 45], [c, 65]] as const) await upload(t.app, user, north(meters));
  });
  afterEach(() => t.close());

  it('answers isDouble only for a mutual like, and announces a new full match once to each of the two', async () => {
    expect((await like(t, a, b)).json().isDouble).toBe(false);
    expect((await like(t, a, b)).json().isDouble).toBe(false);
    expect(await t.app.store.outbox.forUser(a.userID)).toEqual([]);
    expect([await flags(t, a, b), await flags(t, b, a)]).toEqual([[true, false], [false, false]]);

    const mutual = await like(t, b, a);
    expect([mutual.statusCode, mutual.json().isDouble]).toEqual([200, true]);
    expect([await flags(t, a, b), await flags(t, b, a)]).toEqual([[true, true], [true, true]]);
    // A repeated like changes nothing and announces nothing again.
    expect((await like(t, b, a)).json().isDouble).toBe(true);

    const toAnna = await t.app.store.outbox.forUser(a.userID);
    const toBob = await t.app.store.outbox.forUser(b.userID);
    expect([toAnna.length, toBob.length]).toEqual([1, 1]);
    expect(JSON.parse(toAnna[0]!.payload)).toMatchObject({ title: 'Het is een match!', data: { type: 'match', userID: b.userID } });
    expect(JSON.parse(toAnna[0]!.payload).body).toContain('Bob');
    expect(JSON.parse(toBob[0]!.payload)).toMatchObject({ title: "It's a match!", data: { type: 'match', userID: a.userID } });

    // The filter keeps paths ending in the two names given to push.subscription. Nothing in this
    // suite empties push.received between tests, so the count of 2 relies on this being the first
    // test to make a match between them.
    await vi.waitFor(() => expect(push.received.filter((r) => /\/(anna|bob)$/.test(r.path))).toHaveLength(2));
    for (const delivery of push.received) {
      expect(delivery.encoding).toBe('aes128gcm');
      expect(delivery.authorization).toMatch(/^vapid t=.+, k=.+/);
    }
    // A second wait is needed because the push service has the request before the app has its
    // reply and can set sentAt.
    await vi.waitFor(async () => expect((await t.app.store.outbox.forUser(a.userID))[0]!.sentAt).not.toBeNull());
  });

  it('answers the like when the push service cannot be reached, and records the failure', async () => {
    await like(t, a, c);
    const reply = await like(t, c, a);
    expect([reply.statusCode, reply.json().isDouble]).toEqual([200, true]);
    // The like has already been answered by now. Until an entry with an error text exists the
    // expectation fails and is tried again; the ?. lets a poll find no entry at all.
    await vi.waitFor(async () => expect((await t.app.store.outbox.forUser(c.userID))[0]?.error).toEqual(expect.any(String)), { timeout: 15_000 });
    expect((await t.app.store.outbox.forUser(c.userID))[0]!.sentAt).toBeNull();
  });

  it('sends nothing to a user without a push token', async () => {
    const quiet = await createUser(t.app, { ...bob, screenName: 'Quiet', pushToken: null });
    await like(t, quiet, a);
    expect((await like(t, a, quiet)).json().isDouble).toBe(true);
    expect(await t.app.store.outbox.forUser(quiet.userID)).toEqual([]);
    expect(await t.app.store.outbox.forUser(a.userID)).toHaveLength(1);
  });

  it('withdraws a like, and withdrawing it again is fine', async () => {
    await like(t, a, b);
    await like(t, b, a);
    expect((await unlike(t, a, b)).statusCode).toBe(200);
    expect((await unlike(t, a, b)).statusCode).toBe(200);
    // Only Anna's own like is gone. Bob's stays, so he still sees isFavorite, but isDoubleFavorite
    // falls back to false on his side too.
    expect([await flags(t, a, b), await flags(t, b, a)]).toEqual([[false, false], [true, false]]);
  });

  it('a block drops the likes both ways and hides the two from each other for good', async () => {
    await like(t, a, b);
    await like(t, b, a);
    expect((await block(t, a, b)).statusCode).toBe(200);
    expect((await block(t, a, b)).statusCode).toBe(200);
    // Asked of the store, as flags gives null after a block and could not show whether the likes
    // are gone.
    expect([await t.app.store.likes.has(a.userID, b.userID), await t.app.store.likes.has(b.userID, a.userID)]).toEqual([false, false]);
    expect([await flags(t, a, b), await flags(t, b, a)]).toEqual([null, null]);
    // Neither can like the other any more; the answer is that of a like not returned, and changes nothing.
    const after = await like(t, b, a);
    expect([after.statusCode, after.json().isDouble]).toEqual([200, false]);
    expect(await t.app.store.likes.has(b.userID, a.userID)).toBe(false);
    // Others still see both.
    expect(await flags(t, c, a)).toEqual([false, false]);

    await t.restart();
    expect([await flags(t, a, b), await flags(t, b, a)]).toEqual([null, null]);
  });

  it('keeps likes across a restart', async () => {
    await like(t, a, b);
    await like(t, b, a);
    await t.restart();
    // Needs more than the two likes: flags gives null unless Bob's position came back as well.
    expect(await flags(t, a, b)).toEqual([true, true]);
  });

  describe('refusals change nothing', () => {
    const nobody = '11111111-2222-4333-8444-555555555555';
    // Endpoint, what is wrong, expected status, body and, where it matters, the function key. The
    // body is a function because this table is filled during collection, when beforeEach has not
    // yet made a and b.
    const cases: [string, string, number, (from: User, to: User) => object, string?][] = [];
    for (const [endpoint, target] of [
      ['AddFavorite', 'favoriteUserID'],
      ['DeleteFavorite', 'favoriteUserID'],
      ['AddBlacklist', 'blacklistUserID'],
    ] as const) {
      // The changes are spread last so that they replace the valid fields: for AddBlacklist, {
      // [target]: 'bob' } overwrites blacklistUserID with 'bob'.
      const body = (from: User, to: User, changes: object = {}) => ({ userID: from.userID, [target]: to.userID, creationKey: from.creationKey, ...changes });
      cases.push(
        [endpoint, 'a wrong function key', 401, (f, to) => body(f, to), 'nope'],
        [endpoint, 'a wrong creationKey', 403, (f, to) => body(f, to, { creationKey: 'wrong' })],
        [endpoint, 'an unknown requester', 403, (f, to) => body(f, to, { userID: nobody })],
        [endpoint, 'oneself', 400, (f) => body(f, f)],
        [endpoint, 'a target that is no user identifier', 400, (f, to) => body(f, to, { [target]: 'bob' })],
      );
    }

    it.each([
      ['AddFavorite', 'favoriteUserID', 404, { status: 'NotFound', messages: ['This user is no longer here'] }],
      ['DeleteFavorite', 'favoriteUserID', 200, { status: 'OK', messages: [] }],
      ['AddBlacklist', 'blacklistUserID', 200, { status: 'OK', messages: [] }],
    ] as const)('%s aimed at a user that does not exist answers %i and stores nothing', async (endpoint, target, status, answer) => {
      const reply = await t.app.inject({ method: 'POST', url: api(endpoint), payload: { userID: a.userID, [target]: nobody, creationKey: a.creationKey } });
      expect([reply.statusCode, reply.json()]).toEqual([status, answer]);
      expect([await t.app.store.likes.likedBy(a.userID), await t.app.store.blocks.hiddenFrom(a.userID)]).toEqual([[], []]);
    });

    it.each(cases)('%s refuses %s with %i', async (endpoint, _, status, make, key) => {
      // Bob's like gives an accepted request something to change: AddFavorite would make it
      // mutual, and AddBlacklist would turn both views into null. A refused one has to leave
      // [false, false] and [true, false].
      await like(t, b, a);
      const reply = await t.app.inject({ method: 'POST', url: api(endpoint, key), payload: make(a, b) });
      expect(reply.statusCode).toBe(status);
      expect(reply.json().messages.length).toBeGreaterThan(0);
      expect([await flags(t, a, b), await flags(t, b, a)]).toEqual([[false, false], [true, false]]);
    });
  });
});
