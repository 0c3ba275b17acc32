import { METERS_PER_DEGREE, roundedRange } from './geo.js';
import { MATCH_RADIUS_METERS, WIDE_AREA_METERS, type Grid, type Spot } from './grid.js';
import { matchOf, matchTables, VISIBLE, yearOfBirthOf, type MatchTables, type NearbyProfile } from './profile-codec.js';

/** What the requester's own relations contribute to a search. */
export interface SearchRelations {
  /** Users the requester likes. */
  liked: ReadonlySet<string>;
  /** Users who like the requester. */
  likedBy: ReadonlySet<string>;
  /** Users blocked by the requester or who blocked the requester. */
  blocked: ReadonlySet<string>;
}

export interface NearbyMatch {
  userID: string;
  screenName: string;
  yearOfBirth: number;
  photoName: string | null;
  rangeInMeters: number;
  isFavorite: boolean;
  isDoubleFavorite: boolean;
}

export interface NearbyCounter {
  rangeInMeters: number;
  totalCount: number;
  matchCount: number;
  favoriteCount: number;
  visibleCount: number;
}

export interface NearbyResult {
  matches: NearbyMatch[];
  counters: NearbyCounter[];
  totalMatchesWideArea: number;
  totalZoopersWideArea: number;
}

/** What a search reads of the users the index holds, by slot. */
export interface SearchedUsers {
  slotOf(userID: string): number | undefined;
  userID(slot: number): string;
  screenName(slot: number): string;
  photoName(slot: number): string | null;
  word(slot: number): number;
  /** The user's spot, with the user's entry in it; null when no position is held. */
  spotOf(slot: number): Spot | null;
  entryOf(slot: number): number;
}

export const COUNTER_STEP_METERS = 10;
const BUCKETS = MATCH_RADIUS_METERS / COUNTER_STEP_METERS;
const WIDE_SQUARED = WIDE_AREA_METERS * WIDE_AREA_METERS;
const NEAR_SQUARED = MATCH_RADIUS_METERS * MATCH_RADIUS_METERS;
const RADIANS = Math.PI / 180;

// Marks the spots one search counted, so that its corrections touch only those.
let searches = 0;

/** Active, visible users of a spot, and how many of them match: the hot loop of every search. */
function tallySpot(spot: Spot, activeSince: number, tables: MatchTables): number {
  const { times, words, size } = spot;
  const { genderTable, rangeTable, bornTable } = tables;
  let total = 0;
  let matches = 0;
  for (let i = 0; i < size; i++) {
    if (times[i]! < activeSince) continue;
    const word = words[i]!;
    if (!(word & VISIBLE)) continue;
    total++;
    matches += genderTable[word & 15]! & rangeTable[(word >> 5) & 0x3fff]! & bornTable[word >>> 19]!;
  }
  // Both counts in one number (a spot holds far fewer than 2^26 users), so the loop allocates nothing.
  return total * 2 ** 26 + matches;
}

/** Squared flat distance in metres, on the plane tangent at the two points' mean latitude. */
function squaredMeters(spot: Spot, latitude: number, longitude: number, halfCosHere: number): number {
  const dy = (spot.latitude - latitude) * METERS_PER_DEGREE;
  let dLon = spot.longitude - longitude;
  if (dLon > 180) dLon -= 360;
  else if (dLon < -180) dLon += 360;
  const dx = dLon * METERS_PER_DEGREE * (halfCosHere + spot.cosine / 2);
  return dx * dx + dy * dy;
}

/**
 * The people around the point whom the requester may see, with the counts by distance.
 *
 * Counting rules, for the requester R:
 * - totalCount: other users, visible, with a kept (not hidden) position read within the active time, whom neither
 *   R blocked nor who blocked R;
 * - matchCount: those of totalCount who match R both ways (R's gender is one the other lets find them and R's age
 *   is within the other's range, and the same of the other seen from R);
 * - favoriteCount: those of matchCount whom R likes;
 * - visibleCount: those of matchCount that are in the answer's `matches` (the list is cut at maxMatches).
 * Ages are the current calendar year (UTC) minus the year of birth. Distances within the wide area are measured
 * on a plane tangent at the two points' mean latitude, which differs from the great circle by under a millimetre there.
 *
 * Every spot is counted whole; the requester and the blocked are taken out afterwards, since they are few.
 */
export function searchAround(
  grid: Grid,
  users: SearchedUsers,
  requester: NearbyProfile,
  point: { latitude: number; longitude: number },
  maxMatches: number,
  relations: SearchRelations,
  activeSince: number,
  now: number,
): NearbyResult {
  const { latitude, longitude } = point;
  const tables = matchTables(requester, new Date(now).getUTCFullYear());
  const stamp = ++searches;
  const halfCosHere = Math.cos(latitude * RADIANS) / 2;
  const totals = new Int32Array(BUCKETS);
  const matched = new Int32Array(BUCKETS);
  let wideTotal = 0;
  let wideMatches = 0;
  const near: { spot: Spot; squared: number }[] = [];
  for (const { cell, whole } of grid.cellsAround(latitude, longitude)) {
    for (const spot of cell.spots) {
      let squared = 0;
      if (!whole) {
        squared = squaredMeters(spot, latitude, longitude, halfCosHere);
        if (squared > WIDE_SQUARED) continue;
      }
      const tally = tallySpot(spot, activeSince, tables);
      const total = Math.floor(tally / 2 ** 26);
      const matches = tally % 2 ** 26;
      wideTotal += total;
      wideMatches += matches;
      spot.seenBy = stamp;
      spot.bucket = -1;
      if (whole || squared > NEAR_SQUARED) continue;
      // The bucket of roundedRange(distance).
      const steps = Math.ceil(Math.sqrt(squared) / COUNTER_STEP_METERS);
      const bucket = steps > 1 ? steps - 1 : 0;
      spot.bucket = bucket;
      totals[bucket]! += total;
      matched[bucket]! += matches;
      near.push({ spot, squared });
    }
  }

  // A counted user of the search, found by slot: its spot's bucket and whether it matches; null when not counted.
  const counted = (slot: number): { bucket: number; match: number } | null => {
    const spot = users.spotOf(slot);
    if (!spot || spot.seenBy !== stamp) return null;
    const entry = users.entryOf(slot);
    const word = spot.words[entry]!;
    if (spot.times[entry]! < activeSince || !(word & VISIBLE)) return null;
    return { bucket: spot.bucket, match: matchOf(word, tables) };
  };
  const excluded = new Set<number>();
  const selfSlot = users.slotOf(requester.userID);
  if (selfSlot !== undefined) excluded.add(selfSlot);
  for (const userID of relations.blocked) {
    const slot = users.slotOf(userID);
    if (slot !== undefined) excluded.add(slot);
  }
  for (const slot of excluded) {
    const user = counted(slot);
    if (!user) continue;
    wideTotal--;
    wideMatches -= user.match;
    if (user.bucket < 0) continue;
    totals[user.bucket]!--;
    matched[user.bucket]! -= user.match;
  }
  const favorites = new Int32Array(BUCKETS);
  const likedSlots = new Set<number>();
  for (const userID of relations.liked) {
    const slot = users.slotOf(userID);
    if (slot === undefined || excluded.has(slot)) continue;
    likedSlots.add(slot);
    const user = counted(slot);
    if (user && user.match && user.bucket >= 0) favorites[user.bucket]!++;
  }

  // Nearest first, cut at maxMatches: only the spots up to the bucket where the list fills are listed.
  let lastBucket = -1;
  for (let reached = 0; lastBucket < BUCKETS - 1 && reached < maxMatches; ) reached += matched[++lastBucket]!;
  const listed: { slot: number; meters: number }[] = [];
  const limitSquared = ((lastBucket + 1) * COUNTER_STEP_METERS) ** 2;
  for (const { spot, squared } of near) {
    if (squared > limitSquared) continue;
    const meters = Math.sqrt(squared);
    for (let i = 0; i < spot.size; i++) {
      const word = spot.words[i]!;
      if (spot.times[i]! < activeSince || !(word & VISIBLE) || !matchOf(word, tables)) continue;
      const slot = spot.slots[i]!;
      if (!excluded.has(slot)) listed.push({ slot, meters });
    }
  }
  const idOf = (slot: number) => users.userID(slot);
  listed.sort((a, b) => a.meters - b.meters || (idOf(a.slot) < idOf(b.slot) ? -1 : 1));
  const visible = new Int32Array(BUCKETS);
  const matches: NearbyMatch[] = listed.slice(0, maxMatches).map(({ slot, meters }) => {
    const userID = idOf(slot);
    const isFavorite = likedSlots.has(slot);
    const rangeInMeters = roundedRange(meters);
    visible[rangeInMeters / COUNTER_STEP_METERS - 1]!++;
    return {
      userID,
      screenName: users.screenName(slot),
      yearOfBirth: yearOfBirthOf(users.word(slot)),
      photoName: users.photoName(slot),
      rangeInMeters,
      isFavorite,
      isDoubleFavorite: isFavorite && relations.likedBy.has(userID),
    };
  });

  const counters: NearbyCounter[] = [];
  let total = 0;
  let matchCount = 0;
  let favoriteCount = 0;
  let visibleCount = 0;
  for (let bucket = 0; bucket < BUCKETS; bucket++) {
    total += totals[bucket]!;
    matchCount += matched[bucket]!;
    favoriteCount += favorites[bucket]!;
    visibleCount += visible[bucket]!;
    counters.push({ rangeInMeters: (bucket + 1) * COUNTER_STEP_METERS, totalCount: total, matchCount, favoriteCount, visibleCount });
  }
  return { matches, counters: counters.reverse(), totalMatchesWideArea: wideMatches, totalZoopersWideArea: wideTotal };
}
