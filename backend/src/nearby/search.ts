import { METERS_PER_DEGREE as PER_DEGREE } from './geo.js';
import { BANDS, bandOf, INVISIBLE_GROUP as INVISIBLE, MATCHING_CLASSES } from './cell-groups.js';
import { NearMatches, type IDOrder, type ListedMatches } from './near-matches.js';
import { CellsAround, MATCH_RADIUS_METERS, WIDE_AREA_METERS, type Grid } from './grid.js';
import * as record from './cell-record.js';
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

/**
 * A search's answer before the listed users' public fields are filled in. `counts` holds, for each 10 m step
 * from the nearest, the counters' totalCount, matchCount, favoriteCount and visibleCount within it. Valid until
 * the next search in the same thread.
 */
export interface SearchOutcome {
  listed: ListedMatches;
  counts: Int32Array;
  totalMatchesWideArea: number;
  totalZoopersWideArea: number;
}

/** What a search reads of the users the index holds, by slot. */
export interface SearchedUsers extends IDOrder {
  slotOf(userID: string): number | undefined;
  /** The id of the user's cell, with the user's entry in it; -1 when no position is held. */
  cellIDOf(slot: number): number;
  entryOf(slot: number): number;
}

export const COUNTER_STEP_METERS = 10;
/** Fields of `counts` per step. */
export const COUNTER_FIELDS = 4;
const TOTAL = 0;
const MATCHED = 1;
const FAVORITE = 2;
const VISIBLE_COUNT = 3;
export const COUNTER_STEPS = MATCH_RADIUS_METERS / COUNTER_STEP_METERS;
const BUCKETS = COUNTER_STEPS;
const WIDE_SQUARED = WIDE_AREA_METERS * WIDE_AREA_METERS;
const NEAR_SQUARED = MATCH_RADIUS_METERS * MATCH_RADIUS_METERS;
const RADIANS = Math.PI / 180;
// Imported bindings are read through accessors once compiled; the hot loops read module constants instead.
const METERS_PER_DEGREE = PER_DEGREE;
const VISIBLE = VISIBLE_BIT;
const AGE_RANGE_SHIFT = RANGE_SHIFT;
const BIRTH_SHIFT = BORN_SHIFT;
const VISIBLE_USERS_END = INVISIBLE;
const CELL_INTS = record.CELL_INTS;
const SPOT_COUNT = record.SPOT_COUNT;
const CAPACITY = record.CAPACITY;
const SPOT_CAPACITY = record.SPOT_CAPACITY;
const ENTRY_INTS = record.ENTRY_INTS;
const ENTRY_FLOATS = record.ENTRY_FLOATS;
const SPOT_INTS = record.SPOT_INTS;
const SPOT_FLOATS = record.SPOT_FLOATS;
const STARTS = record.STARTS;

// Marks the cells one search counted, by id, and whether it counted them without distances (this thread's), so
// that its corrections touch only those.
let searches = 0;
let seenBy = new Int32Array(1024);
let seenWhole = new Uint8Array(1024);
// Where a spot lies for one search: outside the wide area, in it beyond the match radius, or the 10 m bucket.
const OUTSIDE = -2;
const WIDE_ONLY = -1;

/**
 * The groups of a cell whose users may match the requester: for each gender class that may, the run of groups
 * from `firsts[r]` up to `ends[r]`, over the bands of the years of birth the requester may find. Their users
 * are read one by one only for the other's age range and the exact year of birth.
 */
interface MayMatch {
  firsts: Int32Array;
  ends: Int32Array;
  runs: number;
}

const mayMatch: MayMatch = { firsts: new Int32Array(MATCHING_CLASSES.length), ends: new Int32Array(MATCHING_CLASSES.length), runs: 0 };

function mayMatchOf(tables: MatchTables): MayMatch {
  const { firsts, ends } = mayMatch;
  let runs = 0;
  if (tables.bornFrom <= tables.bornTo) {
    const from = bandOf(tables.bornFrom);
    const to = bandOf(tables.bornTo);
    MATCHING_CLASSES.forEach((bits, c) => {
      if (!tables.genderTable[bits]) return;
      firsts[runs] = c * BANDS + from;
      ends[runs++] = c * BANDS + to + 1;
    });
  }
  mayMatch.runs = runs;
  return mayMatch;
}

// One per thread: a search runs to its end, and its outcome is used, before the next starts.
const nearMatches = new NearMatches(BUCKETS, COUNTER_STEP_METERS);
const searchCounts = new Int32Array(BUCKETS * COUNTER_FIELDS);
const wideCounts = new Int32Array(2);
const excluded = new Set<number>();
const likedSlots = new Set<number>();
const likedBySlots = new Set<number>();
const around = new CellsAround();

/**
 * Where each spot of the cell being counted lies, by spot: its place; 1 in `inside` when within the wide area;
 * its distance when within the match radius; and its users who match the requester.
 */
interface SpotPlaces {
  places: Int32Array;
  inside: Int32Array;
  meters: Float64Array;
  matches: Int32Array;
}

function spotPlaces(spots: number): SpotPlaces {
  return { places: new Int32Array(spots), inside: new Int32Array(spots), meters: new Float64Array(spots), matches: new Int32Array(spots) };
}

let spotScratch = spotPlaces(64);

/** Counts the cell whose record starts at `at`, which lies wholly in the wide area and beyond the match radius. */
function countWholeCell(grid: Grid, at: number, tables: MatchTables, mayMatch: MayMatch, wide: Int32Array): void {
  const { cellInts, ints } = grid;
  const { rangeTable, bornTable } = tables;
  const { firsts, ends, runs } = mayMatch;
  const words = cellInts[at + ENTRY_INTS]! + cellInts[at + CAPACITY]!;
  const starts = at + STARTS;
  let matches = 0;
  for (let r = 0; r < runs; r++) {
    for (let i = words + cellInts[starts + firsts[r]!]!, end = words + cellInts[starts + ends[r]!]!; i < end; i++) {
      const word = ints[i]!;
      matches += rangeTable[(word >> AGE_RANGE_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!;
    }
  }
  wide[0]! += cellInts[starts + VISIBLE_USERS_END]!;
  wide[1]! += matches;
}

/** Counts a cell beyond the match radius that lies partly outside the wide area, by its spots' `inside`. */
function countEdgeCell(grid: Grid, at: number, spots: number, tables: MatchTables, mayMatch: MayMatch, wide: Int32Array): void {
  const { cellInts, ints } = grid;
  const { rangeTable, bornTable } = tables;
  const { firsts, ends, runs } = mayMatch;
  const { inside } = spotScratch;
  const n = cellInts[at + CAPACITY]!;
  const words = cellInts[at + ENTRY_INTS]! + n;
  const visibleAt = cellInts[at + SPOT_INTS]! + cellInts[at + SPOT_CAPACITY]!;
  const starts = at + STARTS;
  let total = 0;
  for (let spot = 0; spot < spots; spot++) total += ints[visibleAt + spot]! * inside[spot]!;
  let matches = 0;
  for (let r = 0; r < runs; r++) {
    for (let i = words + cellInts[starts + firsts[r]!]!, end = words + cellInts[starts + ends[r]!]!; i < end; i++) {
      const word = ints[i]!;
      // An entry's spot lies as far after its word as the cell has room for entries.
      matches += rangeTable[(word >> AGE_RANGE_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]! & inside[ints[i + n]!]!;
    }
  }
  wide[0]! += total;
  wide[1]! += matches;
}

/**
 * Counts a cell with spots within the match radius, by where its spots lie (see SpotPlaces). Such a cell lies
 * wholly in the wide area: a cell is far narrower than the wide area is beyond the radius. The sweep only counts
 * each spot's matches: the few listed are found afterwards (see listNearest), once the counts tell how far the
 * list reaches.
 */
function countNearCell(grid: Grid, at: number, spots: number, tables: MatchTables, mayMatch: MayMatch, wide: Int32Array, counts: Int32Array): void {
  const { cellInts, ints } = grid;
  const { rangeTable, bornTable } = tables;
  const { firsts, ends, runs } = mayMatch;
  const { places, matches } = spotScratch;
  const n = cellInts[at + CAPACITY]!;
  const words = cellInts[at + ENTRY_INTS]! + n;
  const starts = at + STARTS;
  matches.fill(0, 0, spots);
  for (let r = 0; r < runs; r++) {
    for (let i = words + cellInts[starts + firsts[r]!]!, end = words + cellInts[starts + ends[r]!]!; i < end; i++) {
      const word = ints[i]!;
      matches[ints[i + n]!]! += rangeTable[(word >> AGE_RANGE_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!;
    }
  }
  const visibleAt = cellInts[at + SPOT_INTS]! + cellInts[at + SPOT_CAPACITY]!;
  let total = 0;
  let matched = 0;
  for (let spot = 0; spot < spots; spot++) {
    const users = ints[visibleAt + spot]!;
    total += users;
    matched += matches[spot]!;
    const place = places[spot]!;
    if (place < 0) continue;
    counts[place * COUNTER_FIELDS + TOTAL]! += users;
    counts[place * COUNTER_FIELDS + MATCHED]! += matches[spot]!;
  }
  wide[0]! += total;
  wide[1]! += matched;
}

/** Where the spots of the cell whose record starts at `at` lie seen from the point, into `spotScratch`; answers how many are within the wide area and the match radius. */
function placeSpots(grid: Grid, at: number, spots: number, latitude: number, longitude: number, halfCosHere: number): { inside: number; near: number } {
  if (spots > spotScratch.places.length) spotScratch = spotPlaces(2 * spots);
  const { places, inside, meters } = spotScratch;
  const { cellInts, floats } = grid;
  const spotFloats = cellInts[at + SPOT_FLOATS]!;
  const m = cellInts[at + SPOT_CAPACITY]!;
  let insideSpots = 0;
  let nearSpots = 0;
  for (let spot = 0; spot < spots; spot++) {
    const squared = squaredMeters(floats, spotFloats + spot, m, latitude, longitude, halfCosHere);
    if (squared > NEAR_SQUARED) {
      const within = squared > WIDE_SQUARED ? 0 : 1;
      places[spot] = within ? WIDE_ONLY : OUTSIDE;
      inside[spot] = within;
      insideSpots += within;
    } else {
      places[spot] = bucketOf((meters[spot] = Math.sqrt(squared)));
      inside[spot] = 1;
      insideSpots++;
      nearSpots++;
    }
  }
  spotCounts.inside = insideSpots;
  spotCounts.near = nearSpots;
  return spotCounts;
}

const spotCounts = { inside: 0, near: 0 };

/** Keeps the matches of the cell whose record starts at `at` at the spots up to `lastBucket`, for the list. */
function listNearest(grid: Grid, at: number, spots: number, tables: MatchTables, mayMatch: MayMatch, lastBucket: number): void {
  const { cellInts, ints, floats } = grid;
  const { rangeTable, bornTable } = tables;
  const { firsts, ends, runs } = mayMatch;
  const { places, meters, matches } = spotScratch;
  let listable = 0;
  // Marks the spots to list from in `matches`, which the counting is done with.
  for (let spot = 0; spot < spots; spot++) {
    const place = places[spot]!;
    const listed = place >= 0 && place <= lastBucket ? 1 : 0;
    matches[spot] = listed;
    listable += listed;
  }
  if (listable === 0) return;
  const n = cellInts[at + CAPACITY]!;
  const slots = cellInts[at + ENTRY_INTS]!;
  const idKeys = cellInts[at + ENTRY_FLOATS]! + n;
  const starts = at + STARTS;
  for (let r = 0; r < runs; r++) {
    for (let i = cellInts[starts + firsts[r]!]!, end = cellInts[starts + ends[r]!]!; i < end; i++) {
      const spot = ints[slots + 2 * n + i]!;
      if (!matches[spot]) continue;
      const word = ints[slots + n + i]!;
      if (!(rangeTable[(word >> AGE_RANGE_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!)) continue;
      nearMatches.push(ints[slots + i]!, meters[spot]!, places[spot]!, floats[idKeys + i]!, word, ints[slots + 3 * n + i]!);
    }
  }
}

/**
 * Squared flat distance in metres to the spot whose latitude is at `latitudeAt` in the float arena (its longitude
 * and cosine follow, `m` apart), on the plane tangent at the two points' mean latitude.
 */
function squaredMeters(floats: Float64Array, latitudeAt: number, m: number, latitude: number, longitude: number, halfCosHere: number): number {
  const dy = (floats[latitudeAt]! - latitude) * METERS_PER_DEGREE;
  let dLon = floats[latitudeAt + m]! - longitude;
  if (dLon > 180) dLon -= 360;
  else if (dLon < -180) dLon += 360;
  const dx = dLon * METERS_PER_DEGREE * (halfCosHere + floats[latitudeAt + 2 * m]! / 2);
  return dx * dx + dy * dy;
}

function placeOf(squared: number): number {
  if (squared > WIDE_SQUARED) return OUTSIDE;
  if (squared > NEAR_SQUARED) return WIDE_ONLY;
  return bucketOf(Math.sqrt(squared));
}

/** The bucket of roundedRange(meters): the one of (bucket + 1) * COUNTER_STEP_METERS. */
function bucketOf(meters: number): number {
  const steps = Math.ceil(meters / COUNTER_STEP_METERS);
  return steps > 1 ? steps - 1 : 0;
}

// The calendar year of the latest search, with the times it starts and ends at.
let year = { value: 0, from: 0, to: 0 };

function utcYear(now: number): number {
  if (now < year.from || now >= year.to) {
    const value = new Date(now).getUTCFullYear();
    year = { value, from: Date.UTC(value, 0, 1), to: Date.UTC(value + 1, 0, 1) };
  }
  return year.value;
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
 * Distances are measured once per spot (users share the spots of snapped cells), and users are read only in the
 * groups that may match (see MayMatch); the requester and the blocked are counted with everyone and taken out
 * afterwards, since they are few. The cells' visible groups hold active users only: the index moves a user whose
 * reading has aged out of them before it searches.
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
  const tables = matchTables(requester, utcYear(now));
  const stamp = ++searches;
  const halfCosHere = Math.cos(latitude * RADIANS) / 2;
  const counts = searchCounts.fill(0);
  const wide = wideCounts.fill(0);
  const mayMatch = mayMatchOf(tables);
  nearMatches.length = 0;
  grid.cellsAround(latitude, longitude, around);
  if (seenBy.length < grid.cellCount) {
    seenBy = new Int32Array(2 * grid.cellCount);
    seenWhole = new Uint8Array(2 * grid.cellCount);
  }
  const { cellInts, ints, floats } = grid;
  let nearCells = 0;
  for (let c = 0; c < around.count; c++) {
    const id = around.ids[c]!;
    const at = id * CELL_INTS;
    const whole = around.whole[c]!;
    seenBy[id] = stamp;
    seenWhole[id] = whole;
    if (whole) {
      countWholeCell(grid, at, tables, mayMatch, wide);
      continue;
    }
    const spots = cellInts[at + SPOT_COUNT]!;
    // Cells at the wide area's edge often lie on one side of it at every spot: then no user needs a distance.
    const placed = placeSpots(grid, at, spots, latitude, longitude, halfCosHere);
    if (placed.near > 0) {
      countNearCell(grid, at, spots, tables, mayMatch, wide, counts);
      around.ids[nearCells++] = id;
    } else if (placed.inside === spots) countWholeCell(grid, at, tables, mayMatch, wide);
    else if (placed.inside > 0) countEdgeCell(grid, at, spots, tables, mayMatch, wide);
  }
  let wideTotal = wide[0]!;
  let wideMatches = wide[1]!;

  // Where a counted user of this search was counted, found by slot, and whether it matches; null when not counted.
  const counted = (slot: number): { place: number; match: number } | null => {
    const id = users.cellIDOf(slot);
    if (id < 0 || seenBy[id] !== stamp) return null;
    const at = id * CELL_INTS;
    const entry = users.entryOf(slot);
    const n = cellInts[at + CAPACITY]!;
    const entryInts = cellInts[at + ENTRY_INTS]!;
    const word = ints[entryInts + n + entry]!;
    if (!(word & VISIBLE)) return null;
    const spotAt = cellInts[at + SPOT_FLOATS]! + ints[entryInts + 2 * n + entry]!;
    const place = seenWhole[id] ? WIDE_ONLY : placeOf(squaredMeters(floats, spotAt, cellInts[at + SPOT_CAPACITY]!, latitude, longitude, halfCosHere));
    return place === OUTSIDE ? null : { place, match: matchOf(word, tables) };
  };
  excluded.clear();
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
    counts[user.place * COUNTER_FIELDS + TOTAL]!--;
    counts[user.place * COUNTER_FIELDS + MATCHED]! -= user.match;
  }
  likedSlots.clear();
  for (const userID of relations.liked) {
    const slot = users.slotOf(userID);
    if (slot === undefined || excluded.has(slot)) continue;
    likedSlots.add(slot);
    const user = counted(slot);
    if (user && user.match && user.place >= 0) counts[user.place * COUNTER_FIELDS + FAVORITE]!++;
  }

  // Nearest first, cut at maxMatches: only the spots up to the bucket where the list fills are listed.
  let lastBucket = -1;
  for (let reached = 0; lastBucket < BUCKETS - 1 && reached < maxMatches; ) reached += counts[++lastBucket * COUNTER_FIELDS + MATCHED]!;
  // The cells near the point were put first in `around` as they were counted.
  if (lastBucket >= 0) {
    for (let c = 0; c < nearCells; c++) {
      const at = around.ids[c]! * CELL_INTS;
      const spots = cellInts[at + SPOT_COUNT]!;
      placeSpots(grid, at, spots, latitude, longitude, halfCosHere);
      listNearest(grid, at, spots, tables, mayMatch, lastBucket);
    }
  }
  const listed = nearMatches.nearestFirst(lastBucket, maxMatches, excluded, users);
  likedBySlots.clear();
  for (const userID of relations.likedBy) {
    const slot = users.slotOf(userID);
    if (slot !== undefined) likedBySlots.add(slot);
  }
  const likesAny = likedSlots.size > 0;
  for (let m = 0; m < listed.count; m++) {
    const slot = listed.slots[m]!;
    const isFavorite = likesAny && likedSlots.has(slot);
    listed.favorites[m] = isFavorite ? (likedBySlots.has(slot) ? 3 : 1) : 0;
    counts[(listed.rangesInMeters[m]! / COUNTER_STEP_METERS - 1) * COUNTER_FIELDS + VISIBLE_COUNT]!++;
  }
  // Each step's counters count everyone within it.
  for (let c = COUNTER_FIELDS; c < counts.length; c++) counts[c]! += counts[c - COUNTER_FIELDS]!;
  return { listed, counts, totalMatchesWideArea: wideMatches, totalZoopersWideArea: wideTotal };
}

/** The counters as the reply lists them, farthest first. */
export function countersOf(counts: Int32Array): NearbyCounter[] {
  const counters: NearbyCounter[] = [];
  for (let c = counts.length - COUNTER_FIELDS; c >= 0; c -= COUNTER_FIELDS) {
    counters.push({
      rangeInMeters: (c / COUNTER_FIELDS + 1) * COUNTER_STEP_METERS,
      totalCount: counts[c + TOTAL]!,
      matchCount: counts[c + MATCHED]!,
      favoriteCount: counts[c + FAVORITE]!,
      visibleCount: counts[c + VISIBLE_COUNT]!,
    });
  }
  return counters;
}
