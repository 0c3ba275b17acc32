import { METERS_PER_DEGREE as PER_DEGREE, roundedRange } from './geo.js';
import { CLASSES as CLASS_COUNT, MATCH_RADIUS_METERS, WIDE_AREA_METERS, type Cell, type Grid } from './grid.js';
import { AGE_RANGE_SHIFT as RANGE_SHIFT, BIRTH_SHIFT as BORN_SHIFT, matchOf, matchTables, VISIBLE as VISIBLE_BIT, type MatchTables, type NearbyProfile } from './profile-codec.js';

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

/** A listed match by slot, with what the answer shows of the relation. */
export interface ListedMatch {
  slot: number;
  rangeInMeters: number;
  isFavorite: boolean;
  isDoubleFavorite: boolean;
}

/** A search's answer before the listed users' public fields are filled in. */
export interface SearchOutcome {
  listed: ListedMatch[];
  counters: NearbyCounter[];
  totalMatchesWideArea: number;
  totalZoopersWideArea: number;
}

/** What a search reads of the users the index holds, by slot. */
export interface SearchedUsers {
  slotOf(userID: string): number | undefined;
  /** Orders two users as their userIDs order. */
  compareIDs(a: number, b: number): number;
  /** The user's cell, with the user's entry in it; null when no position is held. */
  cellOf(slot: number): Cell | null;
  entryOf(slot: number): number;
}

export const COUNTER_STEP_METERS = 10;
const BUCKETS = MATCH_RADIUS_METERS / COUNTER_STEP_METERS;
const WIDE_SQUARED = WIDE_AREA_METERS * WIDE_AREA_METERS;
const NEAR_SQUARED = MATCH_RADIUS_METERS * MATCH_RADIUS_METERS;
const RADIANS = Math.PI / 180;
// Imported bindings are read through accessors once compiled; the hot loops read module constants instead.
const METERS_PER_DEGREE = PER_DEGREE;
const VISIBLE = VISIBLE_BIT;
const AGE_RANGE_SHIFT = RANGE_SHIFT;
const BIRTH_SHIFT = BORN_SHIFT;
const CLASSES = CLASS_COUNT;

// Marks the cells one search counted, so that its corrections touch only those.
let searches = 0;
// Where a spot lies for one search: outside the wide area, in it beyond the match radius, or the 10 m bucket.
const OUTSIDE = -2;
const WIDE_ONLY = -1;

/**
 * Counts the visible users of a cell that lies wholly in the wide area and beyond the match radius (a cell holds
 * only active users in its visible classes, see NearbyIndex). The classes that cannot match are only counted.
 */
function countWholeCell(cell: Cell, tables: MatchTables, wide: Int32Array): void {
  const { words, starts } = cell;
  const { genderTable, rangeTable, bornTable } = tables;
  let total = 0;
  let matches = 0;
  for (let c = VISIBLE; c < CLASSES; c++) {
    const start = starts[c]!;
    const end = starts[c + 1]!;
    total += end - start;
    if (!genderTable[c & 15]) continue;
    for (let i = start; i < end; i++) {
      const word = words[i]!;
      matches += rangeTable[(word >> AGE_RANGE_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!;
    }
  }
  wide[0]! += total;
  wide[1]! += matches;
}

/** Counts the visible users of any other cell, by where their spot lies (`places`, by spot). */
function countCell(cell: Cell, tables: MatchTables, places: Int32Array, wide: Int32Array, totals: Int32Array, matched: Int32Array): void {
  const { words, spotOf, starts } = cell;
  const { genderTable, rangeTable, bornTable } = tables;
  let total = 0;
  let matches = 0;
  for (let c = VISIBLE; c < CLASSES; c++) {
    const mayMatch = genderTable[c & 15]!;
    for (let i = starts[c]!, end = starts[c + 1]!; i < end; i++) {
      const place = places[spotOf[i]!]!;
      if (place === OUTSIDE) continue;
      const word = words[i]!;
      const match = mayMatch & rangeTable[(word >> AGE_RANGE_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!;
      total++;
      matches += match;
      if (place === WIDE_ONLY) continue;
      totals[place]!++;
      matched[place]! += match;
    }
  }
  wide[0]! += total;
  wide[1]! += matches;
}

/** Squared flat distance in metres, on the plane tangent at the two points' mean latitude. */
function squaredMeters(cell: Cell, spot: number, latitude: number, longitude: number, halfCosHere: number): number {
  const dy = (cell.latitudes[spot]! - latitude) * METERS_PER_DEGREE;
  let dLon = cell.longitudes[spot]! - longitude;
  if (dLon > 180) dLon -= 360;
  else if (dLon < -180) dLon += 360;
  const dx = dLon * METERS_PER_DEGREE * (halfCosHere + cell.cosines[spot]! / 2);
  return dx * dx + dy * dy;
}

function placeOf(squared: number): number {
  if (squared > WIDE_SQUARED) return OUTSIDE;
  if (squared > NEAR_SQUARED) return WIDE_ONLY;
  // The bucket of roundedRange(distance).
  const steps = Math.ceil(Math.sqrt(squared) / COUNTER_STEP_METERS);
  return steps > 1 ? steps - 1 : 0;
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
 * Distances are measured once per spot (users share the spots of snapped cells); the requester and the blocked
 * are counted with everyone and taken out afterwards, since they are few. The cells' visible classes hold active
 * users only: the index moves a user whose reading has aged out of them before it searches.
 */
export function searchAround(
  grid: Grid,
  users: SearchedUsers,
  requester: NearbyProfile,
  point: { latitude: number; longitude: number },
  maxMatches: number,
  relations: SearchRelations,
  now: number,
): SearchOutcome {
  const { latitude, longitude } = point;
  const tables = matchTables(requester, new Date(now).getUTCFullYear());
  const stamp = ++searches;
  const halfCosHere = Math.cos(latitude * RADIANS) / 2;
  const totals = new Int32Array(BUCKETS);
  const matched = new Int32Array(BUCKETS);
  const wide = new Int32Array(2);
  const near: { cell: Cell; squared: Float64Array }[] = [];
  for (const { cell, whole } of grid.cellsAround(latitude, longitude)) {
    cell.seenBy = stamp;
    cell.seenWhole = whole;
    if (whole) {
      countWholeCell(cell, tables, wide);
      continue;
    }
    const squared = new Float64Array(cell.spotCount);
    const places = new Int32Array(cell.spotCount);
    let hasNear = false;
    for (let spot = 0; spot < cell.spotCount; spot++) {
      squared[spot] = squaredMeters(cell, spot, latitude, longitude, halfCosHere);
      places[spot] = placeOf(squared[spot]!);
      if (places[spot]! >= 0) hasNear = true;
    }
    countCell(cell, tables, places, wide, totals, matched);
    if (hasNear) near.push({ cell, squared });
  }
  let wideTotal = wide[0]!;
  let wideMatches = wide[1]!;

  // Where a counted user of this search was counted, found by slot, and whether it matches; null when not counted.
  const counted = (slot: number): { place: number; match: number } | null => {
    const cell = users.cellOf(slot);
    if (!cell || cell.seenBy !== stamp) return null;
    const entry = users.entryOf(slot);
    const word = cell.words[entry]!;
    if (!(word & VISIBLE)) return null;
    const place = cell.seenWhole ? WIDE_ONLY : placeOf(squaredMeters(cell, cell.spotOf[entry]!, latitude, longitude, halfCosHere));
    return place === OUTSIDE ? null : { place, match: matchOf(word, tables) };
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
    if (user.place < 0) continue;
    totals[user.place]!--;
    matched[user.place]! -= user.match;
  }
  const favorites = new Int32Array(BUCKETS);
  const likedSlots = new Set<number>();
  for (const userID of relations.liked) {
    const slot = users.slotOf(userID);
    if (slot === undefined || excluded.has(slot)) continue;
    likedSlots.add(slot);
    const user = counted(slot);
    if (user && user.match && user.place >= 0) favorites[user.place]!++;
  }

  // Nearest first, cut at maxMatches: only the spots up to the bucket where the list fills are listed.
  let lastBucket = -1;
  for (let reached = 0; lastBucket < BUCKETS - 1 && reached < maxMatches; ) reached += matched[++lastBucket]!;
  const listed: { slot: number; meters: number }[] = [];
  const limitSquared = ((lastBucket + 1) * COUNTER_STEP_METERS) ** 2;
  for (const { cell, squared } of near) {
    for (let c = VISIBLE; c < CLASSES; c++) {
      if (!tables.genderTable[c & 15]) continue;
      for (let i = cell.starts[c]!, end = cell.starts[c + 1]!; i < end; i++) {
        const meters2 = squared[cell.spotOf[i]!]!;
        if (meters2 > limitSquared || !matchOf(cell.words[i]!, tables)) continue;
        const slot = cell.slots[i]!;
        if (!excluded.has(slot)) listed.push({ slot, meters: Math.sqrt(meters2) });
      }
    }
  }
  listed.sort((a, b) => a.meters - b.meters || users.compareIDs(a.slot, b.slot));
  const likedBySlots = new Set<number>();
  for (const userID of relations.likedBy) {
    const slot = users.slotOf(userID);
    if (slot !== undefined) likedBySlots.add(slot);
  }
  const visible = new Int32Array(BUCKETS);
  const matches: ListedMatch[] = listed.slice(0, maxMatches).map(({ slot, meters }) => {
    const isFavorite = likedSlots.has(slot);
    const rangeInMeters = roundedRange(meters);
    visible[rangeInMeters / COUNTER_STEP_METERS - 1]!++;
    return { slot, rangeInMeters, isFavorite, isDoubleFavorite: isFavorite && likedBySlots.has(slot) };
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
  return { listed: matches, counters: counters.reverse(), totalMatchesWideArea: wideMatches, totalZoopersWideArea: wideTotal };
}
