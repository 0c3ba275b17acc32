import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newProfileBody } from '../fixtures.js';
import { startPushService, type PushService } from '../nearby/push-service.js';
import { TOWN, matchesBody, north, profileBodyFor, uploadBody, type Person, type User } from '../nearby/town.js';
import { killServer, startServer, type ServerProcess } from '../server-process.js';
import { makeDataDir } from '../test-app.js';
import { freshDatabase, queryRows, testPostgresUrl, type TestDatabase } from './test-databases.js';

const serverUrl = testPostgresUrl();

// Far longer than the feed takes, even while other tests' transactions on the same server hold it back.
const SEEN_WITHIN = { timeout: 10_000, interval: 50 };

async function createUser(server: ServerProcess, person: Person): Promise<User> {
  const reply = await server.post('CreateProfile', await profileBodyFor(person));
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return { userID: String(reply.body.userID), creationKey: String(reply.body.creationKey), screenName: person.screenName };
}

const woman = (screenName: string, pushToken?: string): Person => ({ screenName, sex: 'F', age: 30, wants: 'M', ageRange: [18, 99], pushToken });
const man = (screenName: string, pushToken?: string): Person => ({ screenName, sex: 'M', age: 30, wants: 'F', ageRange: [18, 99], pushToken });

async function upload(server: ServerProcess, user: User, at = TOWN) {
  const reply = await server.post('UpdateLocation', uploadBody(user, at));
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as { hidden: boolean };
}

/** The screen names `user` sees around the town through `server`. */
async function seenBy(server: ServerProcess, user: User): Promise<string[]> {
  const reply = await server.post('GetMatches2', matchesBody(user, TOWN));
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return (reply.body.matches as Array<{ screenName: string }>).map((match) => match.screenName).sort();
}

describe.skipIf(!serverUrl)('two instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let push: PushService;
  const dataDir = makeDataDir();
  const servers: ServerProcess[] = [];
  const start = async () => {
    const server = await startServer(dataDir, {
      // The checks below ask again and again until a change shows: more often than a phone may.
      env: { DATABASE_URL: database.url, ZOOP_PUSH_HOSTS: push.host, NODE_TLS_REJECT_UNAUTHORIZED: '0', ZOOP_LIMIT_MATCHES_PER_ACCOUNT: '100000' },
    });
    servers.push(server);
    return server;
  };
  let one: ServerProcess;
  let two: ServerProcess;

  beforeAll(async () => {
    database = await freshDatabase(serverUrl!);
    push = await startPushService();
    // One after the other: the first makes the development push keys in the shared data folder.
    one = await start();
    two = await start();
  }, 60_000);

  afterAll(async () => {
    for (const server of servers) await killServer(server);
    await push?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('show each other what was changed through the other: uploads, names, visibility, blocks and deletions', async () => {
    const anna = await createUser(one, woman('Anna'));
    // At once through the other instance, before it can have read the new user from the database.
    expect(await upload(two, anna)).toMatchObject({ hidden: false });
    const bob = await createUser(two, man('Bob'));
    const carl = await createUser(two, man('Carl'));
    await upload(one, bob);
    await upload(two, carl, north(100));

    await vi.waitFor(async () => expect(await seenBy(one, anna)).toEqual(['Bob', 'Carl']), SEEN_WITHIN);
    await vi.waitFor(async () => expect(await seenBy(two, bob)).toEqual(['Anna']), SEEN_WITHIN);

    const rename = await one.post('UpdateProfile', { ...(await newProfileBody({ pushToken: null })), profilePhoto: '', screenName: 'Annie', userID: anna.userID, creationKey: anna.creationKey });
    expect(rename.status, JSON.stringify(rename.body)).toBe(200);
    await vi.waitFor(async () => expect(await seenBy(two, carl)).toEqual(['Annie']), SEEN_WITHIN);

    // A block hides at once on both: blocks are read from the database at each search.
    expect((await two.post('AddBlacklist', { userID: carl.userID, blacklistUserID: anna.userID, creationKey: carl.creationKey })).status).toBe(200);
    expect(await seenBy(one, anna)).toEqual(['Bob']);

    expect((await two.post('UpdateProfileIsVisible', { userID: anna.userID, isVisible: false, creationKey: anna.creationKey })).status).toBe(200);
    await vi.waitFor(async () => expect(await seenBy(one, bob)).toEqual([]), SEEN_WITHIN);
    expect((await one.post('UpdateProfileIsVisible', { userID: anna.userID, isVisible: true, creationKey: anna.creationKey })).status).toBe(200);
    await upload(one, anna);
    await vi.waitFor(async () => expect(await seenBy(two, bob)).toEqual(['Annie']), SEEN_WITHIN);

    expect((await one.post('DeleteProfile', anna)).status).toBe(200);
    await vi.waitFor(async () => expect(await seenBy(two, bob)).toEqual([]), SEEN_WITHIN);
    await vi.waitFor(async () => expect((await two.post('UpdateLocation', uploadBody(anna, TOWN))).status).toBe(403), SEEN_WITHIN);
  }, 60_000);

  it('agree with the database on a user edited through both at once', async () => {
    const dora = await createUser(one, woman('Dora'));
    const emil = await createUser(two, man('Emil'));
    await upload(one, dora);
    await upload(two, emil);
    const edit = (server: ServerProcess, screenName: string) =>
      newProfileBody({ pushToken: null }).then((body) => server.post('UpdateProfile', { ...body, profilePhoto: '', screenName, userID: dora.userID, creationKey: dora.creationKey }));
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => edit(i % 2 ? two : one, `Dora ${i}`)));
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));

    const stored = (await queryRows<{ screen_name: string }>(database.url, 'SELECT screen_name FROM profiles WHERE user_id = $1', [dora.userID]))[0]!.screen_name;
    expect(stored).toMatch(/^Dora \d+$/);
    await vi.waitFor(async () => {
      expect(await seenBy(one, emil)).toEqual([stored]);
      expect(await seenBy(two, emil)).toEqual([stored]);
    }, SEEN_WITHIN);
  }, 60_000);

  it('send one notice to each of a full match, whichever instance takes each like, and not again when an instance starts', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => [await createUser(one, woman(`W${i}`, push.subscription(`w${i}`))), await createUser(two, man(`M${i}`, push.subscription(`m${i}`)))] as const),
    );
    const like = (server: ServerProcess, from: User, to: User) => server.post('AddFavorite', { userID: from.userID, favoriteUserID: to.userID, creationKey: from.creationKey });
    // The push service takes the notices of the last pair but does not answer yet: their senders hold them.
    push.answer = (path) => (/[wm]3$/.test(path) ? 'hold' : 201);
    const replies = await Promise.all(pairs.flatMap(([w, m]) => [like(one, w, m), like(two, m, w)]));
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    for (let i = 0; i < pairs.length; i++) expect(replies.slice(2 * i, 2 * i + 2).filter((reply) => reply.body.isDouble === true), `pair ${i}`).toHaveLength(1);

    const everyone = pairs.flatMap((_, i) => [`/push/m${i}`, `/push/w${i}`]).sort();
    await vi.waitFor(() => expect(push.received.length + push.held()).toBe(everyone.length), SEEN_WITHIN);
    // A new instance's re-sender starts while two notices are being sent: it must leave them to their senders.
    await start();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(push.held()).toBe(2);
    expect(push.received.map((notice) => notice.path).sort()).toEqual(everyone.filter((path) => !/[wm]3$/.test(path)));
  }, 60_000);
});

describe.skipIf(!serverUrl)('two instances on one PostgreSQL database, for the rules that guard positions', () => {
  let database: TestDatabase;
  const dataDir = makeDataDir();
  let one: ServerProcess;
  let two: ServerProcess;

  beforeAll(async () => {
    database = await freshDatabase(serverUrl!);
    const start = () => startServer(dataDir, { env: { DATABASE_URL: database.url, ZOOP_LIMIT_MATCHES_PER_ACCOUNT: '5', ZOOP_LIMIT_LIKES_PER_ADDRESS: '3' } });
    one = await start();
    two = await start();
  }, 60_000);

  afterAll(async () => {
    for (const server of [one, two]) if (server) await killServer(server);
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const search = async (server: ServerProcess, user: User, at: { latitude: number; longitude: number }) => {
    const reply = await server.post('GetMatches2', matchesBody(user, at));
    return { status: reply.status, seen: ((reply.body.matches ?? []) as Array<{ screenName: string }>).map((match) => match.screenName).sort() };
  };

  it('answer a search through either instance from the one anchor: the second instance is no second vantage point', async () => {
    const anna = await createUser(one, woman('Anna'));
    const near = await createUser(two, man('Near'));
    const far = await createUser(two, man('Far'));
    await upload(two, near);
    await upload(two, far, north(30_000));
    // Anna is at the town: a search from 30 km away a moment later is answered from the town, on both instances.
    await upload(one, anna);
    await vi.waitFor(async () => expect(await search(one, anna, TOWN)).toEqual({ status: 200, seen: ['Near'] }), SEEN_WITHIN);
    expect(await search(two, anna, north(30_000))).toEqual({ status: 200, seen: ['Near'] });
    expect(await search(one, anna, north(30_000))).toEqual({ status: 200, seen: ['Near'] });
  }, 60_000);

  it('count each limit once for both instances', async () => {
    const bea = await createUser(one, woman('Bea'));
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await search(i % 2 ? two : one, bea, TOWN)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);

    // The same address on both: the likes per address of the client that both instances see.
    const men = await Promise.all(['M1', 'M2', 'M3', 'M4'].map((name) => createUser(two, man(name))));
    const likes = await Promise.all(men.map((m, i) => (i % 2 ? two : one).post('AddFavorite', { userID: bea.userID, favoriteUserID: m.userID, creationKey: bea.creationKey })));
    expect(likes.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 429]);
  }, 60_000);
});
