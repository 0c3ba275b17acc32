/*
 * Starts one server process with three workers and checks through its port that changes, anchors
 * and limits hold for all of them together. The tests share the server, its data directory and its
 * database, so users created by one test are still there in the next. Calls are sent in parallel
 * batches to reach several threads, and the answers of a batch are compared as a whole.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileBody } from '../fixtures.js';
import { startServer, type ServerProcess } from '../server-process.js';
import { makeDataDir, testDatabase, type TestDatabase } from '../test-app.js';
import { FINE_CELLS, matchesBody, north, uploadBody, type User } from './town.js';

describe('several serving threads on one port', () => {
  let server: ServerProcess;
  const dataDir = makeDataDir();
  let database: TestDatabase;

  beforeAll(async () => {
    database = await testDatabase();
    server = await startServer(dataDir, { workers: 3, env: { ...FINE_CELLS, ...database.env } });
  }, 60_000);

  // The server's end is awaited before its database is dropped and its directory removed, so that
  // neither is taken from a running process.
  afterAll(async () => {
    server.signal('SIGTERM', 'group');
    await server.ended;
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Each call on a connection of its own, so that calls are spread over the threads. */
  const call = (endpoint: string, body: object) => server.post(endpoint, body);

  async function create(changes: Parameters<typeof newProfileBody>[0]): Promise<User> {
    const reply = await call('CreateProfile', await newProfileBody(changes));
    expect(reply.status).toBe(200);
    return { userID: String(reply.body.userID), creationKey: String(reply.body.creationKey), screenName: String(changes?.screenName) };
  }

  it('every thread sees an upload and a profile change made through any one of them', async () => {
    const year = new Date().getUTCFullYear();
    // Anna and Bob look for each other's sex, which lets him appear in her matches. Birth years
    // are counted back from the current year, so their ages stay 30 and 32 in whatever year the
    // test runs.
    const anna = await create({ screenName: 'Anna', isFemale: true, isMale: false, findByMale: true, findByFemale: false, yearOfBirth: year - 30 });
    const bob = await create({ screenName: 'Bob', isFemale: false, isMale: true, findByMale: false, findByFemale: true, myAgeMin: 32, myAgeMax: 32, yearOfBirth: year - 32 });
    expect((await call('UpdateLocation', uploadBody(bob, north(205)))).status).toBe(200);

    const seen = async () => {
      // Six searches at once on three workers make it likely, though not certain, that every
      // thread answers at least one.
      const answers = await Promise.all(Array.from({ length: 6 }, () => call('GetMatches2', matchesBody(anna, north(0)))));
      return answers.map((answer) => (answer.body.matches as { screenName: string; rangeInMeters: number }[]).map((m) => [m.screenName, m.rangeInMeters]));
    };
    // One index for all: every thread sees a change as soon as it is answered.
    expect(await seen()).toEqual(Array.from({ length: 6 }, () => [['Bob', 210]]));

    expect((await call('UpdateProfileIsVisible', { userID: bob.userID, isVisible: false, creationKey: bob.creationKey })).status).toBe(200);
    expect(await seen()).toEqual(Array.from({ length: 6 }, () => []));
    // And every thread keeps his uploads hidden.
    const uploads = await Promise.all(Array.from({ length: 6 }, () => call('UpdateLocation', uploadBody(bob, north(205)))));
    // `hidden` comes from the visibility switched off above and not from a safe zone, since
    // uploadBody sends unset zones by default.
    expect(uploads.map((upload) => upload.body.hidden)).toEqual(Array.from({ length: 6 }, () => true));
  }, 60_000);

  // Each call on a connection of its own, all at once: they land on every thread.
  const atOnce = (count: number, endpoint: string, body: object) => Promise.all(Array.from({ length: count }, () => call(endpoint, body)));

  it('gives a user one anchor whichever threads their searches reach: no search from a place the speed rule does not believe', async () => {
    const year = new Date().getUTCFullYear();
    const eve = await create({ screenName: 'Eve', isFemale: true, isMale: false, findByMale: true, findByFemale: false, yearOfBirth: year - 30 });
    const tom = await create({ screenName: 'Tom', isFemale: false, isMale: true, findByMale: false, findByFemale: true, yearOfBirth: year - 30 });
    // Eve uploads at the town's origin and at once searches from 30 km away, where Tom stands.
    // Such a search is answered with 200 and an empty list, not with an error.
    const far = north(30_000);
    expect((await call('UpdateLocation', uploadBody(tom, far))).status).toBe(200);
    expect((await call('UpdateLocation', uploadBody(eve, north(0)))).status).toBe(200);

    const answers = await atOnce(24, 'GetMatches2', matchesBody(eve, far));
    expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: 24 }, () => 200));
    // The matches of all 24 answers are joined, so Tom's name in a single one of them fails the
    // test.
    expect(answers.flatMap((answer) => (answer.body.matches as { screenName: string }[]).map((m) => m.screenName))).toEqual([]);
  }, 60_000);

  it('counts one limit per account for the whole server, whichever threads its requests reach', async () => {
    const ada = await create({ screenName: 'Ada' });
    // 45 searches against an allowance of 30 leave 15 refused. If each of the three threads kept a
    // count of its own, an even spread of 15 per thread would let all 45 pass.
    const statuses = (await atOnce(45, 'GetMatches2', matchesBody(ada, north(0)))).map((answer) => answer.status);
    // The default allowance of searches per account and minute.
    expect(statuses.filter((status) => status === 200)).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  }, 60_000);
});
