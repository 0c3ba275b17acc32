/*
 * Checks the answer of GetMatches2: who is listed, at which rounded distance, and what the
 * counters say. The first block builds one small town through the endpoints and asks for it from
 * several people's positions; its tests share that state and run in order. The second block starts
 * an app per test with a crowd at chosen distances, to test limits and rounding. The last one
 * sends requests with one thing wrong each and checks that they are refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashCreationKey } from '../../src/plugins/ownership.js';
import { startTestApp, type TestApp } from '../test-app.js';
import { counterAt, createUser, FINE_CELLS, getMatches, matchesBody, north, post, upload, type Person, type User } from './town.js';
import { api } from '../test-app.js';

// Who lives where in the town (metres north of its centre) and whom they let find them.
const people: Record<string, Person & { at: number }> = {
  anna: { screenName: 'Anna', sex: 'F', age: 30, wants: 'M', ageRange: [25, 40], at: 0 },
  bob: { screenName: 'Bob', sex: 'M', age: 35, wants: 'F', ageRange: [25, 35], at: 95 },
  carl: { screenName: 'Carl', sex: 'M', age: 28, wants: 'F', ageRange: [31, 40], at: 203 },
  dora: { screenName: 'Dora', sex: 'F', age: 30, wants: 'M', ageRange: [25, 40], at: 52 },
  evan: { screenName: 'Evan', sex: 'M', age: 45, wants: 'F', ageRange: [18, 99], at: 308 },
  finn: { screenName: 'Finn', sex: 'M', age: 33, wants: 'F', ageRange: [18, 99], at: 697 },
  gus: { screenName: 'Gus', sex: 'M', age: 30, wants: 'F', ageRange: [18, 99], at: 1204 },
  hugo: { screenName: 'Hugo', sex: 'M', age: 30, wants: 'F', ageRange: [18, 99], at: 3005 },
  ivan: { screenName: 'Ivan', sex: 'M', age: 30, wants: 'F', ageRange: [18, 99], at: 121, isVisible: false },
  jack: { screenName: 'Jack', sex: 'M', age: 30, wants: 'F', ageRange: [18, 99], at: 133 },
  kees: { screenName: 'Kees', sex: 'M', age: 30, wants: 'F', ageRange: [18, 99], at: 144 },
  leo: { screenName: 'Leo', sex: 'M', age: 30, wants: 'F', ageRange: [18, 99], at: 156 },
};

describe('GetMatches2 in a small town', () => {
  let t: TestApp;
  const users: Record<string, User> = {};
  // Centred 180 m north, 36 m from Kees at 144, so his position falls inside his own zone and he
  // is hidden.
  const zoneAroundKees = { latitude: String(north(180).latitude), longitude: String(north(180).longitude), altitude: '0' };

  beforeAll(async () => {
    t = await startTestApp(FINE_CELLS);
    for (const [key, person] of Object.entries(people)) users[key] = await createUser(t.app, person);
    for (const [key, person] of Object.entries(people)) {
      // His only upload is the outdated one below; a fresh one here would make him active.
      if (key === 'jack') continue;
      // The first zone is left empty and the second is set, so a server that looked at the first
      // alone would still show Kees.
      await upload(t.app, users[key]!, north(person.at), key === 'kees' ? { zones: [{}, zoneAroundKees] } : {});
    }
    // Jack's last reading is ten minutes old: he is no longer active.
    await upload(t.app, users.jack!, north(people.jack!.at), { timestamp: new Date(Date.now() - 10 * 60_000).toISOString() });
    const like = (from: string, to: string) =>
      post(t.app, 'AddFavorite', { userID: users[from]!.userID, favoriteUserID: users[to]!.userID, creationKey: users[from]!.creationKey });
    // Anna and Bob like each other, which makes a double favorite; Anna's like for Finn stays
    // one-sided.
    await like('anna', 'bob');
    await like('bob', 'anna');
    await like('anna', 'finn');
    await post(t.app, 'AddBlacklist', { userID: users.leo!.userID, blacklistUserID: users.anna!.userID, creationKey: users.leo!.creationKey });
  });
  afterAll(() => t.close());

  // [name, rangeInMeters, isFavorite, isDoubleFavorite]; counters as [totalCount, matchCount, favoriteCount, visibleCount].
  const cases: {
    requester: string;
    matches: [string, number, boolean, boolean][];
    /**
     * For Anna, 750 counts Bob, Carl, Dora, Evan and Finn; Ivan, Jack, Kees and Leo are left out.
     * Only Bob and Finn match: Carl wants 31 or older, Dora is a woman and Evan is over 40. Finn
     * at 697 m rounds to 700, so he drops out at 690, and Evan at 308 m counts at 310 but not at
     * 300.
     */
    counters: Record<number, number[]>;
    /**
     * Matches and then people in the wide area. Anna's 3 are Bob, Finn and Gus, who is too far for
     * the list. Hugo counts for Finn, 2308 m away, but not for Carl, 2802 m away.
     */
    wide: [number, number];
  }[] = [
    {
      requester: 'anna',
      matches: [
        ['Bob', 100, true, true],
        ['Finn', 700, true, false],
      ],
      counters: { 750: [5, 2, 2, 2], 700: [5, 2, 2, 2], 690: [4, 1, 1, 1], 310: [4, 1, 1, 1], 300: [3, 1, 1, 1], 100: [2, 1, 1, 1], 90: [1, 0, 0, 0], 60: [1, 0, 0, 0], 50: [0, 0, 0, 0], 10: [0, 0, 0, 0] },
      wide: [3, 6],
    },
    {
      requester: 'bob',
      matches: [
        ['Dora', 50, false, false],
        ['Anna', 100, true, true],
      ],
      counters: { 750: [6, 2, 1, 2], 610: [6, 2, 1, 2], 600: [5, 2, 1, 2], 100: [3, 2, 1, 2], 90: [2, 1, 0, 1], 50: [1, 1, 0, 1], 40: [0, 0, 0, 0] },
      wide: [2, 7],
    },
    {
      requester: 'finn',
      matches: [
        ['Dora', 650, false, false],
        ['Anna', 700, false, false],
      ],
      counters: { 750: [7, 2, 0, 2], 650: [6, 1, 0, 1], 640: [5, 0, 0, 0], 390: [1, 0, 0, 0], 380: [0, 0, 0, 0] },
      wide: [2, 8],
    },
    { requester: 'carl', matches: [], counters: { 750: [6, 0, 0, 0] }, wide: [0, 7] },
  ];

  it.each(cases)('answers $requester the exact matches, distances and counters', async ({ requester, matches, counters, wide }) => {
    const answer = await getMatches(t.app, users[requester]!, north(people[requester]!.at));
    expect(answer.matches.map((m) => [m.screenName, m.rangeInMeters, m.isFavorite, m.isDoubleFavorite])).toEqual(matches);
    // The range is part of the comparison so that a failure names it. Object keys are strings,
    // hence the Number.
    for (const [range, expected] of Object.entries(counters)) expect([range, counterAt(answer, Number(range))]).toEqual([range, expected]);
    expect([answer.totalMatchesWideArea, answer.totalZoopersWideArea]).toEqual(wide);
    // All 75 steps are present, from 750 down to 750 - 74 * 10 = 10, also those where nothing
    // changes.
    expect(answer.counters.map((c) => c.rangeInMeters)).toEqual(Array.from({ length: 75 }, (_, i) => 750 - i * 10));
    expect(answer.status).toBe('OK');
  });

  it('gives each match its record with the address of the photo', async () => {
    const answer = await getMatches(t.app, users.anna!, north(0));
    // The nearest comes first, and for Anna that is Bob.
    const bob = answer.matches[0]!;
    expect(bob).toMatchObject({ userID: users.bob!.userID, screenName: 'Bob', yearOfBirth: new Date().getUTCFullYear() - 35 });
    expect(bob.profilePhoto).toMatch(/^https:\/\/localhost:8443\/profiles\/[0-9a-f]{32}\.jpg$/);
  });

  it('answers an invisible requester with nothing', async () => {
    const answer = await getMatches(t.app, users.ivan!, north(0));
    // Whoever is not to be found does not get to see even the counters.
    expect(answer).toEqual({ matches: [], counters: [], totalMatchesWideArea: 0, totalZoopersWideArea: 0, status: 'OK', messages: [] });
  });

  it('forgets everyone whose last upload is older than the active time', async () => {
    // Only the date is faked; with timers faked too, waits inside the app could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Everybody uploaded moments ago, so five minutes and a second later all of those uploads
      // are too old.
      vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
      const answer = await getMatches(t.app, users.anna!, north(0));
      expect([answer.matches, answer.totalZoopersWideArea, counterAt(answer, 750)]).toEqual([[], 0, [0, 0, 0, 0]]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Changes the town for good, so it has to stay the last test of this block: the expected
  // counters above hold only before it.
  it('lists the invisible, inactive and hidden again once that ends, but never a blocked user', async () => {
    const names = async (requester: string) => (await getMatches(t.app, users[requester]!, north(people[requester]!.at))).matches.map((m) => m.screenName);
    expect(await names('anna')).toEqual(['Bob', 'Finn']);

    // Ivan's uploads while invisible were not kept: his next one makes him findable.
    await post(t.app, 'UpdateProfileIsVisible', { userID: users.ivan!.userID, isVisible: true, creationKey: users.ivan!.creationKey });
    // Visible again, but without a position since, Ivan is still missing.
    expect(await names('anna')).toEqual(['Bob', 'Finn']);
    await upload(t.app, users.ivan!, north(people.ivan!.at));
    await upload(t.app, users.jack!, north(people.jack!.at));
    await upload(t.app, users.kees!, north(people.kees!.at)); // this time without the zone
    await upload(t.app, users.leo!, north(people.leo!.at));
    // Ordered by distance: 95, 121, 133, 144 and 697 m. Leo at 156 m uploaded too, but blocks
    // Anna.
    expect(await names('anna')).toEqual(['Bob', 'Ivan', 'Jack', 'Kees', 'Finn']);
    // The block hides the two from each other both ways, and not from anyone else.
    expect(await names('leo')).not.toContain('Anna');
    expect(await names('dora')).toContain('Leo');
  });
});

describe('GetMatches2 bounds and rounding', () => {
  let t: TestApp;
  afterEach(() => t.close());

  // Starts the app and places count men, the i-th of them offsets(i) metres north, all of whom
  // match the returned requester.
  async function crowd(count: number, offsets: (i: number) => number): Promise<{ requester: User }> {
    t = await startTestApp(FINE_CELLS);
    const requester = await createUser(t.app, { screenName: 'Requester', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    const year = new Date().getUTCFullYear();
    // Seeded straight into the store for speed; their positions still arrive through the endpoint, all at once.
    const members: User[] = [];
    for (let i = 0; i < count; i++) {
      const userID = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      const creationKey = `key-${i}`;
      const profile = {
        userID, screenName: `M${i}`, yearOfBirth: year - 30, myAge: 30, isMale: true, isFemale: false, findByMale: false,
        findByFemale: true, findAgeMin: 18, findAgeMax: 99, isVisible: true, isAndroid: false, photoName: null, pushToken: null,
        language: 'en' as const, termsAndConditionsAccepted: true, createdAt: Date.now(), updatedAt: Date.now(),
      };
      // The store gets the hash while the member keeps the plain key, which the upload has to
      // send.
      await t.app.store.profiles.insert(profile, hashCreationKey(creationKey));
      // Inserting straight into the store goes round the endpoint, so the nearby side is given the
      // profile here as well.
      await t.app.nearby.putProfile(profile);
      members.push({ userID, creationKey, screenName: profile.screenName });
    }
    await Promise.all(members.map((member, i) => upload(t.app, member, north(offsets(i)))));
    return { requester };
  }

  it('lists at most maxMatches and never more than 300, nearest first, and counts the rest', async () => {
    // 37 and 730 share no factor, so the 305 distances all differ. They lie between 11 and 740 m,
    // within range, and arrive in mixed order, so a sorted answer is the server's work.
    const { requester } = await crowd(305, (i) => 740 - ((i * 37) % 730));
    const answer = await getMatches(t.app, requester, north(0));
    expect(answer.matches).toHaveLength(300);
    const ranges = answer.matches.map((m) => m.rangeInMeters);
    expect(ranges).toEqual([...ranges].sort((a, b) => a - b));
    // The cap touches only the last number: all 305 are counted as present and matching, 300 as
    // visible.
    expect(counterAt(answer, 750)).toEqual([305, 305, 0, 300]);
    const few = await getMatches(t.app, requester, north(0), { maxMatches: 7 });
    // A smaller maximum must cut the same list short, not choose other people.
    expect(few.matches).toEqual(answer.matches.slice(0, 7));
    // Asking for more than 300 is refused, not silently reduced.
    const refused = await post(t.app, 'GetMatches2', matchesBody(requester, north(0), { maxMatches: 301 }));
    expect(refused.statusCode).toBe(400);
  });

  it('gives distances in whole metres rounded up to the next 10, at least 10', async () => {
    // Each at least a metre from a step's edge: positions are centres of one-metre cells.
    const offsets = [0, 3, 8.9, 11.1, 99, 748.8, 751.5];
    const { requester } = await crowd(offsets.length, (i) => offsets[i]!);
    const answer = await getMatches(t.app, requester, north(0));
    expect(answer.matches.map((m) => [m.screenName, m.rangeInMeters])).toEqual([
      ['M0', 10],
      ['M1', 10],
      ['M2', 10],
      ['M3', 20],
      ['M4', 100],
      ['M5', 750],
    ]);
    // The seventh, past the range of the list, still counts in the wide area.
    expect(answer.totalZoopersWideArea).toBe(7);
  });
});

describe('GetMatches2 refusals', () => {
  let t: TestApp;
  let anna: User;
  beforeAll(async () => {
    t = await startTestApp(FINE_CELLS);
    // One user serves all the cases, which works because a refused request changes nothing she
    // depends on.
    anna = await createUser(t.app, people.anna!);
    await upload(t.app, anna, north(0));
  });
  afterAll(() => t.close());

  // Each case spoils one thing in an otherwise valid request. An unknown user gets the same 403 as
  // a wrong creationKey, so the status does not tell which users exist.
  it.each([
    ['a wrong function key', 401, {}, 'wrong-key'],
    ['a wrong creationKey', 403, { creationKey: 'not-the-key' }],
    ['a user that does not exist', 403, { userID: '11111111-2222-4333-8444-555555555555' }],
    ['a latitude that is no number', 400, { latitude: '52,1' }],
    ['a latitude beyond the pole', 400, { latitude: '90.5' }],
    ['a longitude beyond the date line', 400, { longitude: '-181' }],
    ['a negative maxMatches', 400, { maxMatches: -1 }],
    ['a range beyond 750 m', 400, { rangeInMeters: 751 }],
    ['no creationKey', 400, { creationKey: undefined }],
  ] as const)('refuses %s with %i', async (_, status, changes, key?: string) => {
    // Without a fourth entry key is undefined and api falls back to the right one. A creationKey
    // of undefined vanishes when the body is turned into JSON.
    const reply = await t.app.inject({ method: 'POST', url: api('GetMatches2', key), payload: matchesBody(anna, north(0), changes) });
    expect(reply.statusCode).toBe(status);
    // Refusals keep the shape of a normal answer, with a status and at least one message,
    // whichever check fails.
    expect(reply.json()).toMatchObject({ status: expect.any(String), messages: expect.arrayContaining([expect.any(String)]) });
  });
});
