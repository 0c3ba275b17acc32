import { MatchResponse } from '@zoop/contract';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METERS_PER_DEGREE, roundedRange } from '../../src/nearby/geo.js';
import { NearbyIndex, type NearbyProfile, type NearbyResult, type SearchRelations } from '../../src/nearby/nearby-index.js';
import { seededRandom } from '../../bench/population.js';
import { CellGrid } from '../../src/privacy/cell-grid.js';

const ACTIVE_MS = 5 * 60_000;
const NOW = Date.UTC(2026, 5, 1, 12);
const YEAR = 2026;

interface Held {
  profile: NearbyProfile;
  at: number;
  /** null when hidden or never placed. */
  position: { latitude: number; longitude: number } | null;
}

function flatMeters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dy = (b.latitude - a.latitude) * METERS_PER_DEGREE;
  let dLon = b.longitude - a.longitude;
  if (dLon > 180) dLon -= 360;
  else if (dLon < -180) dLon += 360;
  const cosMean = (Math.cos((a.latitude * Math.PI) / 180) + Math.cos((b.latitude * Math.PI) / 180)) / 2;
  const dx = dLon * METERS_PER_DEGREE * cosMean;
  return Math.sqrt(dx * dx + dy * dy);
}

function findsEachOther(a: NearbyProfile, b: NearbyProfile): boolean {
  const wants = (seeker: NearbyProfile, sought: NearbyProfile) =>
    ((sought.isMale && seeker.findByMale) || (sought.isFemale && seeker.findByFemale)) &&
    YEAR - sought.yearOfBirth >= seeker.findAgeMin &&
    YEAR - sought.yearOfBirth <= seeker.findAgeMax;
  return wants(a, b) && wants(b, a);
}

/** What a search must answer, by visiting every user held. */
function plainScan(held: Map<string, Held>, requester: NearbyProfile, point: { latitude: number; longitude: number }, maxMatches: number, relations: SearchRelations, now = NOW): NearbyResult {
  const others = [...held.values()].filter(
    (h) => h.position && h.profile.isVisible && h.at >= now - ACTIVE_MS && h.profile.userID !== requester.userID && !relations.blocked.has(h.profile.userID),
  );
  const measured = others.map((h) => ({ h, meters: flatMeters(point, h.position!), match: findsEachOther(requester, h.profile) })).filter((o) => o.meters <= 2500);
  const near = measured.filter((o) => o.meters <= 750);
  const listed = near
    .filter((o) => o.match)
    .sort((a, b) => a.meters - b.meters || (a.h.profile.userID < b.h.profile.userID ? -1 : 1))
    .slice(0, maxMatches);
  const counters = [];
  for (let range = 750; range >= 10; range -= 10) {
    const within = near.filter((o) => roundedRange(o.meters) <= range);
    counters.push({
      rangeInMeters: range,
      totalCount: within.length,
      matchCount: within.filter((o) => o.match).length,
      favoriteCount: within.filter((o) => o.match && relations.liked.has(o.h.profile.userID)).length,
      visibleCount: listed.filter((o) => roundedRange(o.meters) <= range).length,
    });
  }
  return {
    matches: listed.map(({ h, meters }) => {
      const isFavorite = relations.liked.has(h.profile.userID);
      return {
        userID: h.profile.userID,
        screenName: h.profile.screenName,
        yearOfBirth: h.profile.yearOfBirth,
        photoName: h.profile.photoName,
        rangeInMeters: roundedRange(meters),
        isFavorite,
        isDoubleFavorite: isFavorite && relations.likedBy.has(h.profile.userID),
      };
    }),
    counters,
    totalMatchesWideArea: measured.filter((o) => o.match).length,
    totalZoopersWideArea: measured.length,
  };
}

const onGlobe = (longitude: number) => (longitude > 180 ? longitude - 360 : longitude);

const PHOTO_URL = { prefix: 'https://zoop.example/profiles/', suffix: '.jpg' };

/** A search's result as the reply object the route used to hand to the serialiser of the reply's schema. */
function replyOf(result: NearbyResult): MatchResponse {
  return {
    matches: result.matches.map(({ photoName, ...match }) => ({
      userID: match.userID,
      screenName: match.screenName,
      yearOfBirth: match.yearOfBirth,
      profilePhoto: photoName === null ? '' : PHOTO_URL.prefix + photoName + PHOTO_URL.suffix,
      rangeInMeters: match.rangeInMeters,
      isFavorite: match.isFavorite,
      isDoubleFavorite: match.isDoubleFavorite,
    })),
    counters: result.counters,
    totalMatchesWideArea: result.totalMatchesWideArea,
    totalZoopersWideArea: result.totalZoopersWideArea,
    status: 'OK',
    messages: [],
  };
}

// Texts a serialiser must escape or that are not ASCII. Some userIDs start with characters whose UTF-8 bytes
// order otherwise than their UTF-16 code units (U+FF01 against an emoji), so that ties between users at one spot
// must be broken by the characters.
const SCREEN_NAMES = ['Anna', 'say "hi"', 'back\\slash', 'Zoë', '😀 emoji', 'tab\tin', 'ünïcødé'];
const FIRST_CHARACTERS = ['\uff01', '😀', '"', 'é', '\\'];
const idOf = (i: number) => `${i % 4 === 0 ? FIRST_CHARACTERS[(i / 4) % FIRST_CHARACTERS.length] : 'u'}${String(i).padStart(4, '0')}`;

// Age ranges of one year, of every age there is, and between; ages from 18 up to a birth in 1900.
function randomAgeRange(next: () => number): [number, number] {
  const kind = next();
  if (kind < 0.15) {
    const age = 18 + Math.floor(next() * 50);
    return [age, age];
  }
  if (kind < 0.3) return [18, 120];
  const findAgeMin = 18 + Math.floor(next() * 30);
  return [findAgeMin, Math.min(120, findAgeMin + Math.floor(next() * 40))];
}

function randomProfile(next: () => number, userID: string): NearbyProfile {
  const pick = <T>(choices: T[]) => choices[Math.floor(next() * choices.length)]!;
  // Now and then without a gender or without wishes, who match nobody but still count.
  const [isMale, isFemale] = next() < 0.04 ? [false, false] : pick([[true, false], [false, true], [true, true]]);
  const [findByMale, findByFemale] = next() < 0.04 ? [false, false] : pick([[true, false], [false, true], [true, true]]);
  const matchesNobody = !(isMale || isFemale) || !(findByMale || findByFemale);
  const [findAgeMin, findAgeMax] = randomAgeRange(next);
  const yearOfBirth = next() < (matchesNobody ? 0.5 : 0.05) ? 1900 : YEAR - 18 - Math.floor(next() ** 2 * (YEAR - 1918));
  return {
    userID, screenName: `${pick(SCREEN_NAMES)} ${userID}`, yearOfBirth, isMale, isFemale, findByMale, findByFemale,
    findAgeMin, findAgeMax, isVisible: next() > 0.1, photoName: next() > 0.5 ? `${userID}.jpg` : null,
  };
}

const MANY_ALIKE = ['', 'a', 'abc', 'abcdef', 'abcdefg', 'abcdefgh1', 'abcdefgh2', 'abcdefgh10', 'abcdefgi', 'b', 'abcdefg ', 'abcdeff']
  .flatMap((tail, i) => [`user-0000-${tail}`, `user-0000-${tail}${i % 3}`, `user-0001-${tail}`])
  .reverse();

// Thousands of plain scans, which take many times longer on a loaded machine.
const SCANS_TIMEOUT_MS = 120_000;

describe('nearby search', () => {
  // The reply's schema as the route declares it, serialised by Fastify itself, to hold the written answers to.
  const serialiser = Fastify();
  serialiser.post('/', { schema: { response: { 200: MatchResponse } } }, async (request) => request.body as MatchResponse);
  beforeAll(() => serialiser.ready());
  afterAll(() => serialiser.close());

  // IDs that are the start of others, and IDs that escape or go beyond ASCII, which order otherwise than their bytes.
  it.each([
    ['IDs of printable ASCII', ['b', 'abc', 'ab', 'a', 'abd', 'B']],
    ['IDs that escape', ['a', 'a"b', 'a\\', 'a!', 'ab', 'a#']],
    ['IDs beyond ASCII', ['a', 'é', 'a😀', 'a\uff01', 'ab']],
    // More than a few, so that they are merged; alike in their first bytes past a long shared prefix, or starts of one another.
    ['many IDs sharing a long prefix', MANY_ALIKE],
    ['many alike IDs, one of them escaped', [...MANY_ALIKE, 'user-0000-abc"def']],
  ])('lists users at one spot in the order of their userIDs, for %s', (_, ids) => {
    const index = new NearbyIndex({ activeMinutes: 5, now: () => NOW });
    const held = new Map<string, Held>();
    const spot = { latitude: 52.37, longitude: 4.89 };
    const everyone = { yearOfBirth: YEAR - 30, isMale: true, isFemale: true, findByMale: true, findByFemale: true, findAgeMin: 18, findAgeMax: 120, isVisible: true, photoName: null };
    for (const userID of ids) {
      const profile = { userID, screenName: userID, ...everyone };
      index.putProfile(profile);
      index.putPosition(userID, { ...spot, at: NOW });
      held.set(userID, { profile, at: NOW, position: spot });
    }
    const requester = { userID: 'me', screenName: 'me', ...everyone };
    const relations = { liked: new Set<string>(), likedBy: new Set<string>(), blocked: new Set<string>() };
    const found = index.search(requester, spot.latitude, spot.longitude + 0.001, 300, relations);
    expect(found.matches.map((match) => match.userID)).toEqual([...ids].sort());
    expect(found).toEqual(plainScan(held, requester, { latitude: spot.latitude, longitude: spot.longitude + 0.001 }, 300, relations));
  });

  // Mostly snapped cell centres, as the service keeps them; some users exactly on the 10 m steps, the 750 m
  // radius and the 2500 m edge of a requester; reading times on both sides of the active window's edge.
  it.each([
    ['a city', 52.37, 4.89],
    ['the date line', -17.0, 179.999],
    ['the equator and the prime meridian', 0.0005, -0.0005],
  ])('answers exactly what a plain scan of every user answers, around %s', async (_, latitude, longitude) => {
    const next = seededRandom(11);
    const grid = new CellGrid(150, 37.5);
    let clock = NOW;
    const index = new NearbyIndex({ activeMinutes: 5, now: () => clock });
    const held = new Map<string, Held>();
    const around = (meters: number) => {
      const north = (next() - 0.5) * 2 * meters;
      const east = (next() - 0.5) * 2 * meters;
      const lat = latitude + north / METERS_PER_DEGREE;
      return { latitude: lat, longitude: onGlobe(longitude + east / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180))) };
    };
    // Some requesters on a line between two rows of the index's 500 m cells, where a cell's users are counted
    // spot by spot or as a whole depending on a few metres.
    const onRowLine = (point: { latitude: number; longitude: number }) => {
      const rowDegrees = 500 / METERS_PER_DEGREE;
      return { ...point, latitude: Math.round((point.latitude + 90) / rowDegrees) * rowDegrees - 90 };
    };
    const requesters = Array.from({ length: 40 }, (_, r) => ({ profile: randomProfile(next, `r${r}`), point: r % 4 === 0 ? onRowLine(around(2000)) : grid.centreOf(around(2000)) }));
    const edges = [0, 5, 10, 10.000001, 740, 750, 750.0001, 769.9, 770.1, 2479.9, 2480.1, 2499.9999, 2500, 2500.0001, 2510];
    const place = (id: string, position: { latitude: number; longitude: number }) => {
      const at = clock - ACTIVE_MS + Math.round((next() - 0.2) * 120_000) * (next() > 0.5 ? 1 : 0);
      if (index.putPosition(id, { ...position, at })) held.set(id, { ...held.get(id)!, position, at });
    };
    // Far away, each in a cell of its own, so that the cells around the requesters come after the first thousand
    // and more; later some move into the town, emptying their cells, and some move out to new far cells, which
    // take the emptied cells' records.
    const far = (k: number) => ({ latitude: latitude + 1 + Math.floor(k / 40) * 0.01, longitude: onGlobe(longitude + (k % 40) * 0.01) });
    for (let k = 0; k < 1200; k++) {
      const profile = randomProfile(next, `far${k}`);
      index.putProfile(profile);
      held.set(profile.userID, { profile, at: -Infinity, position: null });
      place(profile.userID, far(k));
    }
    for (let i = 0; i < 4000; i++) {
      const id = idOf(i);
      const profile = randomProfile(next, id);
      index.putProfile(profile);
      held.set(id, { profile, at: -Infinity, position: null });
      let position = grid.centreOf(around(3500));
      if (i % 10 === 0) {
        // On an edge seen from one of the requesters, due north or due east.
        const from = requesters[i % requesters.length]!.point;
        const meters = edges[(i / 10) % edges.length]!;
        position = next() > 0.5
          ? { latitude: from.latitude + meters / METERS_PER_DEGREE, longitude: from.longitude }
          : { latitude: from.latitude, longitude: onGlobe(from.longitude + meters / (METERS_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180))) };
      }
      place(id, position);
    }
    // Alone in cells of their own in rows beyond the town's, within the wide area of some requesters; later each
    // moves to a new cell of the same row, so that cells empty and new ones take their records.
    const loner = (k: number, east: number) => {
      const lat = latitude + ((k % 2 ? 1 : -1) * 4200) / METERS_PER_DEGREE;
      return grid.centreOf({ latitude: lat, longitude: onGlobe(longitude + (1600 * Math.floor(k / 2) - 3200 + east) / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180))) });
    };
    const keep = (profile: NearbyProfile, point: { latitude: number; longitude: number }) => {
      held.set(profile.userID, { profile, at: NOW, position: point });
      index.putPosition(profile.userID, { ...point, at: NOW });
    };
    const loners = Array.from({ length: 10 }, (_, k) => randomProfile(next, `loner${k}`));
    loners.forEach((profile, k) => {
      index.putProfile(profile);
      keep(profile, loner(k, 0));
    });
    for (const { profile, point } of requesters) {
      index.putProfile(profile);
      keep(profile, point);
    }
    // As the service does after its rebuild: later packings of the texts keep this order.
    index.layOutByPlace();
    // Changes after placing: moves, hiding in a safe zone, leaving, profile changes that keep the position.
    const ids = [...held.keys()].filter((id) => !/^r\d/.test(id));
    for (let i = 0; i < 600; i++) {
      const id = ids[Math.floor(next() * ids.length)]!;
      if (!held.has(id)) continue;
      const change = next();
      if (change < 0.35) place(id, grid.centreOf(around(3000)));
      else if (change < 0.4) place(id, far(1200 + i));
      else if (change < 0.55) {
        if (index.hide(id, NOW)) held.set(id, { ...held.get(id)!, position: null, at: NOW });
      } else if (change < 0.7) {
        index.removeUser(id);
        held.delete(id);
      } else {
        const profile = { ...randomProfile(next, id) };
        index.putProfile(profile);
        held.set(id, { ...held.get(id)!, profile });
      }
    }
    // Newcomers far away first take every emptied cell's record, so that the loners' own are the ones taken next.
    for (let k = 0; k < 200; k++) {
      const profile = randomProfile(next, `farther${k}`);
      index.putProfile(profile);
      held.set(profile.userID, { profile, at: -Infinity, position: null });
      place(profile.userID, far(3000 + k));
    }
    loners.forEach((profile, k) => held.has(profile.userID) && keep(held.get(profile.userID)!.profile, loner(k, 800)));

    const remaining = [...held.keys()];
    const some = (share: number) => new Set(remaining.filter(() => next() < share));
    // Many blocked, or only a few besides the requester, whom the list leaves out otherwise.
    const blockedShares = [0.05, 0.0005];
    for (const [r, { profile, point }] of requesters.entries()) {
      for (const maxMatches of [0, 1, 7, 300]) {
        const relations = { liked: some(0.2), likedBy: some(0.2), blocked: some(blockedShares[r % 2]!) };
        relations.blocked.add('nobody held');
        const expected = plainScan(held, profile, point, maxMatches, relations);
        expect(index.search(profile, point.latitude, point.longitude, maxMatches, relations)).toEqual(expected);
        const written = index.answer(profile, point.latitude, point.longitude, maxMatches, relations, PHOTO_URL);
        const serialised = await serialiser.inject({ method: 'POST', url: '/', payload: replyOf(expected) });
        expect(written.toString('utf8')).toBe(serialised.body);
      }
    }

    // The clock moves on, and back once: readings age out of the active window, and new ones bring users back.
    for (const step of [45_000, 90_000, 150_000, -200_000, 240_000]) {
      clock += step;
      for (let i = 0; i < 300; i++) {
        const id = ids[Math.floor(next() * ids.length)]!;
        const position = held.get(id)?.position;
        if (position) place(id, next() < 0.5 ? position : grid.centreOf(around(3000)));
      }
      for (const { profile, point } of requesters.slice(0, 10)) {
        const relations = { liked: some(0.2), likedBy: some(0.2), blocked: some(0.05) };
        expect(index.search(profile, point.latitude, point.longitude, 300, relations)).toEqual(plainScan(held, profile, point, 300, relations, clock));
      }
    }
  }, SCANS_TIMEOUT_MS);
});
