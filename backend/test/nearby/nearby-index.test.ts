/*
 * Tests the in-memory index of users by place, mostly by comparing it with something simpler: a
 * scan of every point with haversineMeters, or a map of what was last stored. Tests store a
 * profile, then a position for it, and then search, or read the answer as JSON bytes. The larger
 * ones draw their steps from a seeded generator, so the same steps come back on each run, and they
 * move or remove users often enough that cells and text room are taken over many times. Times are
 * passed in with each reading, and one test replaces the clock itself.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters, roundedRange } from '../../src/nearby/geo.js';
import { NearbyIndex, type NearbyProfile } from '../../src/nearby/nearby-index.js';
import { NearbyIndexView } from '../../src/nearby/nearby-index-view.js';
import { SharedMemory } from '../../src/nearby/shared-memory.js';

const year = new Date().getUTCFullYear();
const none = { liked: new Set<string>(), likedBy: new Set<string>(), blocked: new Set<string>() };

/**
 * By default a 30-year-old man who looks for men and women from 18 to 99, so two default profiles
 * match each other. Changes are spread last and win over these defaults.
 */
function profile(userID: string, changes: Partial<NearbyProfile> = {}): NearbyProfile {
  return {
    userID, screenName: userID, yearOfBirth: year - 30, isMale: true, isFemale: false, findByMale: true, findByFemale: true,
    findAgeMin: 18, findAgeMax: 99, isVisible: true, photoName: null, ...changes,
  };
}

/** A seeded pseudo-random source, so a failure can be replayed. */
function random(seed: number): () => number {
  // Each call steps the seed and returns it as a fraction from 0 up to but not including 1: seed 7
  // becomes 7724619060 mod 2^31 = 1282168116, which gives about 0.597. A test's sequence depends
  // on the order and number of its calls, so one call more shifts everything after it.
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

describe('NearbyIndex', () => {
  // Spots where cells are narrow, wrap around, or meet the equator and the prime meridian.
  it.each([
    ['a city', 52.37, 4.89],
    ['the date line', -17.0, 179.995],
    ['the far north', 78.22, 15.65],
    ['the crossing of equator and prime meridian', 0.001, -0.001],
  ])('finds exactly the users a full scan finds, around %s', (_, latitude, longitude) => {
    const next = random(7);
    const index = new NearbyIndex({ activeMinutes: 5 });
    const now = Date.now();
    const points: { id: string; lat: number; lon: number }[] = [];
    for (let i = 0; i < 3000; i++) {
      const lat = latitude + (next() - 0.5) * 0.08;
      // Dividing by the cosine keeps the area about as wide as it is high in metres. At 78.22
      // degrees the cosine is about 0.204, so the points reach 0.196 degrees east and west,
      // against 0.04 north and south.
      let lon = longitude + (next() - 0.5) * 0.08 / Math.cos((latitude * Math.PI) / 180);
      // Only eastward overflow can occur with these four spots: 180.01 becomes -179.99.
      if (lon > 180) lon -= 360;
      const id = `u${i}`;
      index.putProfile(profile(id));
      index.putPosition(id, { latitude: lat, longitude: lon, at: now });
      points.push({ id, lat, lon });
    }
    const result = index.search(profile('me'), latitude, longitude, 300, none);
    const distances = points.map((p) => haversineMeters(latitude, longitude, p.lat, p.lon));
    // The wide area reaches 2500 m, the listing 750 m. The requester was never stored, so all 3000
    // users count as others.
    expect(result.totalZoopersWideArea).toBe(distances.filter((d) => d <= 2500).length);
    const near = distances.filter((d) => d <= 750).sort((a, b) => a - b);
    expect(result.counters[0]!.totalCount).toBe(near.length);
    expect(result.matches.map((m) => m.rangeInMeters)).toEqual(near.slice(0, 300).map(roundedRange));
    expect(result.counters.find((c) => c.rangeInMeters === 200)!.totalCount).toBe(near.filter((d) => d <= 200).length);
  });

  it('holds only the cells in use: a new cell takes the place of an emptied one, and readers follow it there', () => {
    const index = new NearbyIndex({ activeMinutes: 5 });
    const reader = new NearbyIndexView(SharedMemory.attach(index.memory.buffers));
    const now = Date.now();
    const kmNorth = (km: number) => 52 + (km * 1000) / 111_195;
    const seen = (km: number) => {
      reader.sync();
      const answer = JSON.parse(reader.answer(profile('me'), kmNorth(km), 5, 300, none, { prefix: '', suffix: '' }).toString());
      return (answer.matches as { screenName: string; rangeInMeters: number }[]).map((m) => `${m.screenName} ${m.rangeInMeters}`);
    };
    const cellsInTable = () => index.memory.buffers['grid.places']!.byteLength / (4 * 8);
    index.putProfile(profile('stayer'));
    index.putProfile(profile('walker'));
    index.putPosition('stayer', { latitude: kmNorth(0), longitude: 5, at: now });
    // Every step empties the walker's cell and enters one never used before; the reader looks now and then, so
    // that it holds views of cells that go on to another place.
    for (let km = 10; km < 2010; km++) {
      index.putPosition('walker', { latitude: kmNorth(km), longitude: 5, at: now + km });
      // True at 97, 194 and so on up to 1940, 20 looks in all. The walker stands at the searched
      // point, and a distance of 0 is given as 10, the smallest range.
      if (km % 97 === 0) expect(seen(km)).toEqual(['walker 10']);
    }
    expect(cellsInTable()).toBeLessThanOrEqual(3);
    // 0 and 2009 are where the two stand now. At 10 and 1940 the walker has been and gone; the
    // reader looked at 1940 during that visit, so it may still hold an old view of the cell.
    expect([seen(0), seen(10), seen(1940), seen(2009)]).toEqual([['stayer 10'], [], [], ['walker 10']]);
    expect(index.search(profile('me'), kmNorth(2009.3), 5, 300, none).matches.map((m) => m.screenName)).toEqual(['walker']);
  });

  it('finds every user in use through thousands of cells emptied, and taken by new ones, in random order', () => {
    const next = random(11);
    const index = new NearbyIndex({ activeMinutes: 5 });
    const now = Date.now();
    const held = new Map<string, { latitude: number; longitude: number }>();
    const somewhere = () => ({ latitude: 52 + (next() - 0.5) * 0.6, longitude: 5 + (next() - 0.5) });
    for (let i = 0; i < 400; i++) index.putProfile(profile(`u${i}`));
    for (let step = 0; step < 20_000; step++) {
      const id = `u${Math.floor(next() * 400)}`;
      if (next() < 0.1) {
        // Hiding takes the position away but not the profile, so a later putPosition for the same
        // user works without a new putProfile. The times rise by 1 ms a step, 20 seconds in all,
        // so no reading grows old within the 5 minutes.
        index.hide(id, now + step);
        held.delete(id);
      } else {
        const at = somewhere();
        index.putPosition(id, { ...at, at: now + step });
        held.set(id, at);
      }
      // 80 comparisons over the walk. The search point comes from the same generator, so changing
      // the interval changes the walk as well.
      if (step % 250 === 0) {
        const here = somewhere();
        const result = index.search(profile('me'), here.latitude, here.longitude, 300, none);
        const distances = [...held.values()].map((p) => haversineMeters(here.latitude, here.longitude, p.latitude, p.longitude));
        expect(result.totalZoopersWideArea).toBe(distances.filter((d) => d <= 2500).length);
        expect(result.counters[0]!.totalCount).toBe(distances.filter((d) => d <= 750).length);
      }
    }
    // No more cells than users, of about 18,000 that the walk went through.
    expect(index.memory.buffers['grid.places']!.byteLength / (4 * 8)).toBeLessThanOrEqual(400);
  });

  it('moves a user between cells, forgets removed users and reuses their room', () => {
    const index = new NearbyIndex({ activeMinutes: 5 });
    const now = Date.now();
    const near = (meters: number) => ({ latitude: 52 + meters / 111_195, longitude: 5, at: now });
    for (const id of ['a', 'b', 'c']) index.putProfile(profile(id));
    index.putPosition('a', near(100));
    index.putPosition('b', near(5000));
    index.putPosition('c', near(200));
    const ids = () => index.search(profile('me'), 52, 5, 300, none).matches.map((m) => m.userID);
    expect(ids()).toEqual(['a', 'c']);
    index.putPosition('b', { ...near(150), at: now + 1 });
    index.putPosition('a', { ...near(6000), at: now + 1 });
    expect(ids()).toEqual(['b', 'c']);
    index.removeUser('c');
    // d arrives after c has left, so it can take c's room; the next result must show d at 50 m and
    // no c.
    index.putProfile(profile('d'));
    index.putPosition('d', near(50));
    expect(ids()).toEqual(['d', 'b']);
    expect(index.hasUser('c')).toBe(false);
    // An older reading never moves a user back.
    expect(index.putPosition('b', { ...near(20), at: now })).toBe(false);
    expect(ids()).toEqual(['d', 'b']);
  });

  it.each([
    ['the other does not look for the requester\'s gender', { findByMale: false }, {}, false],
    ['the requester does not look for the other\'s gender', {}, { findByMale: false }, false],
    ['the requester is older than the other wants', { findAgeMax: 29 }, {}, false],
    ['the requester is younger than the other wants', { findAgeMin: 31 }, {}, false],
    ['the other is older than the requester wants', {}, { findAgeMax: 29 }, false],
    ['the ages are just at the range edges', { findAgeMin: 30, findAgeMax: 30 }, { findAgeMin: 30, findAgeMax: 30 }, true],
    ['both look for each other', {}, {}, true],
  ])('a match needs both ways: %s', (_, other: Partial<NearbyProfile>, requester: Partial<NearbyProfile>, matches) => {
    // Both are 30 by default, so a row changes just what it names: with findAgeMax 29 the other
    // rules out the requester. The other stands about 11 m away and counts in totalCount even
    // then; only matchCount and the list depend on the match.
    const index = new NearbyIndex({ activeMinutes: 5 });
    index.putProfile(profile('other', other));
    index.putPosition('other', { latitude: 52.0001, longitude: 5, at: Date.now() });
    const result = index.search(profile('me', requester), 52, 5, 300, none);
    expect([result.counters[0]!.totalCount, result.counters[0]!.matchCount, result.matches.length]).toEqual([1, matches ? 1 : 0, matches ? 1 : 0]);
  });

  it.each([
    ['a man who looks for women, invisible', { isMale: true, isFemale: false, findByMale: false, findByFemale: true, isVisible: false }],
    ['a woman who looks for both, with a photo', { isMale: false, isFemale: true, photoName: 'p.jpg', findAgeMin: 18, findAgeMax: 120 }],
    ['the oldest birth year and the widest range', { yearOfBirth: 1900, findAgeMin: 18, findAgeMax: 120 }],
  ])('gives back the matching fields it holds: %s', (_, changes: Partial<NearbyProfile>) => {
    const index = new NearbyIndex({ activeMinutes: 5 });
    const stored = profile('someone', changes);
    index.putProfile(stored);
    expect(index.profile('someone')).toEqual(stored);
    expect(index.profile('nobody')).toBeUndefined();
  });

  it('lists users at one spot in the order of their userIDs as strings, whatever their characters', () => {
    // U+FF01 sorts after an emoji's surrogates as a string, but before its bytes in UTF-8; quotes and backslashes
    // are kept escaped.
    const ids = ['\uff01', '😀', 'a', 'a"', 'a\\', 'é', 'Z', 'Za'];
    const index = new NearbyIndex({ activeMinutes: 5 });
    for (const id of ids) {
      index.putProfile(profile(id));
      index.putPosition(id, { latitude: 52.001, longitude: 5, at: Date.now() });
    }
    // Every user is at the same distance, about 111 m, so the order comes from the tie-break
    // alone.
    const listed = index.search(profile('me'), 52, 5, 300, none).matches.map((m) => m.userID);
    expect(listed).toEqual([...ids].sort());
  });

  it('finds each user by their own userID only, plain or kept escaped, never by one whose text is another\'s escaped form', () => {
    // Chosen in pairs: a\" is how a" looks when escaped, a\\ is a\ escaped, and Ã© is what the
    // UTF-8 bytes of é give when read one by one as Latin-1. Were kept forms compared without
    // telling escaped from plain, one could be found as the other.
    const ids = ['a', 'a"', 'a\\"', 'a\\', 'a\\\\', 'a\u007f', 'a\u0001', 'a\\u0001', 'é', 'Ã©', '😀'];
    const index = new NearbyIndex({ activeMinutes: 5 });
    ids.forEach((id, i) => index.putProfile(profile(id, { screenName: `user ${i}` })));
    expect(ids.map((id) => index.profile(id)?.screenName)).toEqual(ids.map((_, i) => `user ${i}`));
    for (const absent of ['a\\u007f', '"a"', 'A', 'a ', '']) expect(index.hasUser(absent)).toBe(false);
  });

  // The texts are packed now and then, moving every user's; an answer finds them through the users' cell entries.
  it('keeps every user\'s texts through many changes, removals and reused slots, in answers too', () => {
    const next = random(3);
    const index = new NearbyIndex({ activeMinutes: 5 });
    const held = new Map<string, NearbyProfile>();
    const texts = ['x', 'a "quoted" name', 'ünïcødé', '😀😀', 'back\\slash', 'long '.repeat(10)];
    for (let round = 0; round < 20_000; round++) {
      const id = `user ${Math.floor(next() * 3000)} ${texts[round % 3]}`;
      if (next() < 0.2) {
        index.removeUser(id);
        held.delete(id);
        continue;
      }
      const stored = profile(id, { screenName: texts[Math.floor(next() * texts.length)]!, photoName: next() < 0.5 ? null : `${round}` });
      index.putProfile(stored);
      // The four spots lie 0 to about 334 m from the search point, so any placed user is in range.
      if (next() < 0.5) index.putPosition(id, { latitude: 52 + Math.floor(next() * 4) * 0.001, longitude: 5, at: Date.now() });
      held.set(id, stored);
    }
    expect(index.userCount).toBe(held.size);
    for (const [id, stored] of held) expect(index.profile(id)).toEqual(stored);
    expect(index.hasUser('user 1 nobody')).toBe(false);

    // 3000 numbers with three texts make at most 9000 users, so the limit of 10,000 cuts nobody
    // off and the list can be compared in full.
    const answer = JSON.parse(index.answer(profile('me'), 52, 5, 10_000, none, { prefix: '/p/', suffix: '.jpg' }).toString()) as { matches: { userID: string; screenName: string; profilePhoto: string }[] };
    const placed = [...held.values()].filter((stored) => index.positionOf(stored.userID));
    expect(answer.matches.length).toBe(placed.length);
    for (const match of answer.matches) {
      const stored = held.get(match.userID)!;
      expect(match).toMatchObject({ screenName: stored.screenName, profilePhoto: stored.photoName === null ? '' : `/p/${stored.photoName}.jpg` });
    }
  });

  it('counts a user as active until 5 minutes after the latest reading, and again after a new one or a clock set back', () => {
    let clock = Date.UTC(2026, 5, 1);
    const start = clock;
    const index = new NearbyIndex({ activeMinutes: 5, now: () => clock });
    const here = { latitude: 52.001, longitude: 5 };
    // Sets the clock before searching, and leaves it there: a putPosition after it arrives at that
    // time.
    const listedAt = (minutes: number) => {
      clock = start + minutes * 60_000;
      return index.search(profile('me'), 52, 5, 300, none).matches.map((m) => m.userID);
    };
    for (const id of ['steady', 'once', 'moved']) index.putProfile(profile(id));
    index.putPosition('steady', { ...here, at: start });
    index.putPosition('once', { ...here, at: start });
    index.putPosition('moved', { ...here, at: start });
    expect(listedAt(1)).toEqual(['moved', 'once', 'steady']);
    index.putPosition('steady', { ...here, at: start + 4 * 60_000 });
    index.putPosition('moved', { latitude: 52.002, longitude: 5, at: start + 4 * 60_000 });
    // At minute 6 the reading of once is 6 minutes old and out, while the other two are 2 minutes
    // old. steady comes first at 111 m, moved is at 222 m.
    expect(listedAt(6)).toEqual(['steady', 'moved']);
    expect(listedAt(9.01)).toEqual([]);
    index.putPosition('once', { ...here, at: start + 9.5 * 60_000 });
    expect(listedAt(9.5)).toEqual(['once']);
    // Set back: readings young enough for that time count again.
    expect(listedAt(6)).toEqual(['once', 'steady', 'moved']);
    expect(listedAt(14.6)).toEqual([]);
    // Too old when it arrives (as most readings are when the index is rebuilt), but not for a clock set back since.
    clock = start + 20 * 60_000;
    // 5.5 minutes old on arrival at minute 20, but 4.5 at minute 19, so the index has to keep it
    // rather than drop it.
    index.putPosition('steady', { ...here, at: start + 14.5 * 60_000 });
    expect(listedAt(19)).toEqual(['steady']);
  });
});
