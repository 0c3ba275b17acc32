/*
 * Gives the nearby tests a small town: people described by a few fields, places given as metres
 * north of one point, and the request bodies to create users, upload positions and search. The
 * body builders need no app, so tests against a separate server process use them too. createUser,
 * upload and getMatches send such bodies into an app by inject and throw on a status other than
 * 200, while post hands back the reply as it is, for tests that expect a refusal. The creationKey
 * that createUser returns goes into the later bodies.
 */
import type { GetMatches2Body, MatchResponse, SafeZone } from '@zoop/contract';
import type { ZoopApp } from '../../src/zoop-app.js';
import { METERS_PER_DEGREE } from '../../src/nearby/geo.js';
import { newProfileBody } from '../fixtures.js';
import { api } from '../test-app.js';

/**
 * Cells of one metre: distances and counts come out as the search's own arithmetic makes them from (nearly)
 * exact positions. The privacy rules' own tests use the default cells.
 */
export const FINE_CELLS = { ZOOP_CELL_METERS: '1' };

/** The town lies along one meridian, so the distance between two people is the difference of their offsets. */
export const TOWN = { latitude: 52, longitude: 5 };

/**
 * Only the latitude changes: north(205) adds 205 / METERS_PER_DEGREE degrees to it. A negative
 * offset lies to the south.
 */
export function north(meters: number): { latitude: number; longitude: number } {
  return { latitude: TOWN.latitude + meters / METERS_PER_DEGREE, longitude: TOWN.longitude };
}

export interface Person {
  screenName: string;
  sex: 'M' | 'F';
  age: number;
  /**
   * 'MF' contains both letters, so the `includes` tests in profileBodyFor set both search flags.
   */
  wants: 'M' | 'F' | 'MF';
  /**
   * The youngest age sought comes first, then the oldest.
   */
  ageRange: readonly [number, number];
  isVisible?: boolean;
  pushToken?: string | null;
  language?: string;
}

export interface User {
  userID: string;
  creationKey: string;
  screenName: string;
}

/** The CreateProfile body of a person. */
export function profileBodyFor(person: Person) {
  // Both ends of the person's own age range are the exact age, and the birth year is counted back
  // from the current UTC year, so a fixture's age does not drift. A person without `isVisible` is
  // visible.
  return newProfileBody({
    screenName: person.screenName,
    isMale: person.sex === 'M',
    isFemale: person.sex === 'F',
    findByMale: person.wants.includes('M'),
    findByFemale: person.wants.includes('F'),
    findAgeMin: person.ageRange[0],
    findAgeMax: person.ageRange[1],
    myAgeMin: person.age,
    myAgeMax: person.age,
    yearOfBirth: new Date().getUTCFullYear() - person.age,
    isVisible: person.isVisible ?? true,
    pushToken: person.pushToken ?? null,
  });
}

export async function createUser(app: ZoopApp, person: Person): Promise<User> {
  // The language is not part of this body; it travels in the accept-language header, as 'en' when
  // the person names none.
  const body = await profileBodyFor(person);
  const reply = await app.inject({
    method: 'POST',
    url: api('CreateProfile'),
    payload: body,
    headers: { 'accept-language': person.language ?? 'en' },
  });
  if (reply.statusCode !== 200) throw new Error(`CreateProfile ${reply.statusCode}: ${reply.body}`);
  const { userID, creationKey } = reply.json<{ userID: string; creationKey: string }>();
  return { userID, creationKey, screenName: person.screenName };
}

export function uploadBody(
  user: User,
  at: { latitude: number; longitude: number },
  options: { timestamp?: string | number; zones?: [SafeZone, SafeZone] } = {},
) {
  // Null coordinates mean a zone that was never set, so by default an upload is hidden by no safe
  // zone.
  const [zone1, zone2] = options.zones ?? [
    { latitude: null, longitude: null, altitude: null },
    { latitude: null, longitude: null, altitude: null },
  ];
  // Without a timestamp the field is left out altogether. The comparison with undefined, rather
  // than a test for truth, lets a timestamp of 0 through.
  return {
    data: {
      coords: { latitude: at.latitude, longitude: at.longitude, accuracy: 5 },
      is_moving: false,
      ...(options.timestamp !== undefined ? { timestamp: options.timestamp } : {}),
    },
    userData: { userId: user.userID, alternateLocation1: zone1, alternateLocation2: zone2, creationKey: user.creationKey },
  };
}

/**
 * Returns the server's word on whether the user is hidden after this reading.
 */
export async function upload(app: ZoopApp, user: User, at: { latitude: number; longitude: number }, options?: Parameters<typeof uploadBody>[2]) {
  const reply = await app.inject({ method: 'POST', url: api('UpdateLocation'), payload: uploadBody(user, at, options) });
  if (reply.statusCode !== 200) throw new Error(`UpdateLocation ${reply.statusCode}: ${reply.body}`);
  return reply.json<{ hidden: boolean }>();
}

/**
 * `changes` is spread last, so a test can replace any field, the user's key included. Position and
 * altitude go as texts, the range and the number of matches as numbers.
 */
export function matchesBody(user: User, at: { latitude: number; longitude: number }, changes: Partial<GetMatches2Body> = {}): GetMatches2Body {
  return {
    userID: user.userID,
    maxMatches: 300,
    altitude: '0',
    longitude: String(at.longitude),
    latitude: String(at.latitude),
    rangeInMeters: 750,
    creationKey: user.creationKey,
    ...changes,
  };
}

export async function getMatches(app: ZoopApp, user: User, at: { latitude: number; longitude: number }, changes: Partial<GetMatches2Body> = {}) {
  const reply = await app.inject({ method: 'POST', url: api('GetMatches2'), payload: matchesBody(user, at, changes) });
  if (reply.statusCode !== 200) throw new Error(`GetMatches2 ${reply.statusCode}: ${reply.body}`);
  return reply.json<MatchResponse>();
}

export async function post(app: ZoopApp, endpoint: string, payload: object) {
  return app.inject({ method: 'POST', url: api(endpoint), payload });
}

/** The counter entry for a distance, in the form the test tables write it. */
export function counterAt(response: MatchResponse, rangeInMeters: number) {
  // The distance must equal a counter's own exactly. One that lies between two counters throws
  // instead of giving the nearest.
  const entry = response.counters.find((counter) => counter.rangeInMeters === rangeInMeters);
  if (!entry) throw new Error(`no counter for ${rangeInMeters} m`);
  return [entry.totalCount, entry.matchCount, entry.favoriteCount, entry.visibleCount];
}
