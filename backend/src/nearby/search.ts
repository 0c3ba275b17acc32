import { METERS_PER_DEGREE as PER_DEGREE, roundedRange } from './geo.js';
import { BANDS, bandOf, INVISIBLE_GROUP as INVISIBLE, MATCHING_CLASSES } from './cell-groups.js';
import { MATCH_RADIUS_METERS, WIDE_AREA_METERS, type Cell, type Grid } from './grid.js';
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
  /** The user's userID, which orders users at one distance. */
  userID(slot: number): string;
  /** Copies the userID as JSON string contents in UTF-8 to `target` at `at`; answers the end. */
  copyID(slot: number, target: Uint8Array, at: number): number;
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
const VISIBLE_USERS_END = INVISIBLE;

// Marks the cells one search counted, so that its corrections touch only those.
let searches = 0;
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

function mayMatchOf(tables: MatchTables): MayMatch {
  const firsts = new Int32Array(MATCHING_CLASSES.length);
  const ends = new Int32Array(MATCHING_CLASSES.length);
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
  return { firsts, ends, runs };
}

/** The matches within the match radius as a search counts them: by slot, with their squared distance and bucket. */
class NearMatches {
  slots = new Int32Array(1024);
  squared = new Float64Array(1024);
  buckets = new Int32Array(1024);
  length = 0;
  private order = new Int32Array(1024);
  private readonly starts = new Int32Array(BUCKETS + 1);

  push(slot: number, squared: number, bucket: number): void {
    if (this.length === this.slots.length) this.grow();
    this.slots[this.length] = slot;
    this.squared[this.length] = squared;
    this.buckets[this.length++] = bucket;
  }

  /**
   * The first `count` of them up to the bucket, but the excluded, nearest first and by userID at one distance.
   * Buckets order as distances do, so each bucket is sorted on its own, and only until the list is full.
   */
  nearestFirst(lastBucket: number, count: number, excluded: ReadonlySet<number>, users: SearchedUsers): { slot: number; meters: number }[] {
    const { starts, order } = this;
    starts.fill(0);
    for (let k = 0; k < this.length; k++) if (this.buckets[k]! <= lastBucket && !excluded.has(this.slots[k]!)) starts[this.buckets[k]! + 1]!++;
    for (let b = 0; b < BUCKETS; b++) starts[b + 1]! += starts[b]!;
    const next = starts.slice();
    for (let k = 0; k < this.length; k++) if (this.buckets[k]! <= lastBucket && !excluded.has(this.slots[k]!)) order[next[this.buckets[k]!]!++] = k;
    const listed: { slot: number; meters: number }[] = [];
    for (let b = 0; b <= lastBucket && listed.length < count; b++) {
      const bucket: { slot: number; meters: number }[] = [];
      for (let i = starts[b]!; i < starts[b + 1]!; i++) bucket.push({ slot: this.slots[order[i]!]!, meters: Math.sqrt(this.squared[order[i]!]!) });
      bucket.sort((x, y) => x.meters - y.meters);
      // Users at one distance (mostly those of one spot) in the order of their userIDs, read only for them.
      for (let first = 0, end = 1; first < bucket.length; first = end, end = first + 1) {
        while (end < bucket.length && bucket[end]!.meters === bucket[first]!.meters) end++;
        if (end - first === 1) continue;
        bucket.splice(first, end - first, ...byID(bucket.slice(first, end), users));
      }
      for (const { slot, meters } of bucket) if (listed.length < count) listed.push({ slot, meters });
    }
    return listed;
  }

  private grow(): void {
    const n = this.length * 2;
    const slots = new Int32Array(n);
    slots.set(this.slots);
    this.slots = slots;
    const squared = new Float64Array(n);
    squared.set(this.squared);
    this.squared = squared;
    const buckets = new Int32Array(n);
    buckets.set(this.buckets);
    this.buckets = buckets;
    this.order = new Int32Array(n);
  }
}

// Escaped userIDs are at most 100 characters (the longest a profile is made with) of at most 6 bytes each.
const MAX_ID_BYTES = 600;
// A Buffer, like the answers the same copying writes to, so that the copying stays specialised to one kind.
let idScratch = Buffer.allocUnsafe(64 * MAX_ID_BYTES);

/**
 * The users in the order of their userIDs. IDs of printable ASCII without escapes, as IDs mostly are, order as
 * their bytes do, which are compared where they are copied to; any other ID is read as a string.
 */
function byID<T extends { slot: number }>(tied: T[], users: SearchedUsers): T[] {
  if (tied.length * MAX_ID_BYTES > idScratch.length) idScratch = Buffer.allocUnsafe(2 * tied.length * MAX_ID_BYTES);
  const bytes = idScratch;
  const starts = new Int32Array(tied.length + 1);
  let plain = true;
  for (let i = 0; i < tied.length; i++) {
    const end = users.copyID(tied[i]!.slot, bytes, starts[i]!);
    for (let k = starts[i]!; k < end; k++) if (bytes[k]! >= 0x80 || bytes[k] === 0x5c) plain = false;
    starts[i + 1] = end;
  }
  const order = tied.map((_, i) => i);
  if (plain) {
    // IDs often start alike: compare them past what all of them share.
    let shared = starts[1]!;
    for (let i = 1; i < tied.length; i++) {
      const start = starts[i]!;
      let k = 0;
      while (k < shared && start + k < starts[i + 1]! && bytes[start + k] === bytes[k]) k++;
      shared = k;
    }
    order.sort((a, b) => {
      const startA = starts[a]!;
      const startB = starts[b]!;
      const lengthA = starts[a + 1]! - startA;
      const lengthB = starts[b + 1]! - startB;
      for (let k = shared, n = Math.min(lengthA, lengthB); k < n; k++) {
        const difference = bytes[startA + k]! - bytes[startB + k]!;
        if (difference !== 0) return difference;
      }
      return lengthA - lengthB;
    });
  } else {
    const ids = tied.map(({ slot }) => users.userID(slot));
    order.sort((a, b) => (ids[a]! < ids[b]! ? -1 : ids[a]! > ids[b]! ? 1 : 0));
  }
  return order.map((i) => tied[i]!);
}

// One per thread: a search runs to its end before the next starts.
const nearMatches = new NearMatches();
/** Where each spot of the cell being counted lies, by spot. */
let spotScratch = { squared: new Float64Array(64), places: new Int32Array(64) };

/** Counts a cell that lies wholly in the wide area and beyond the match radius. */
function countWholeCell(cell: Cell, tables: MatchTables, mayMatch: MayMatch, wide: Int32Array): void {
  const { words, starts } = cell;
  const { rangeTable, bornTable } = tables;
  const { firsts, ends, runs } = mayMatch;
  let matches = 0;
  for (let r = 0; r < runs; r++) {
    for (let i = starts[firsts[r]!]!, end = starts[ends[r]!]!; i < end; i++) {
      const word = words[i]!;
      matches += rangeTable[(word >> AGE_RANGE_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!;
    }
  }
  wide[0]! += starts[VISIBLE_USERS_END]!;
  wide[1]! += matches;
}

/** Counts any other cell, by where its spots lie (`places` and `squared`, by spot); keeps its near matches. */
function countCell(cell: Cell, spots: number, tables: MatchTables, mayMatch: MayMatch, places: Int32Array, squared: Float64Array, wide: Int32Array, totals: Int32Array, matched: Int32Array): void {
  const { words, spotOf, starts, slots, visibleAt } = cell;
  const { rangeTable, bornTable } = tables;
  const { firsts, ends, runs } = mayMatch;
  let total = 0;
  for (let spot = 0; spot < spots; spot++) {
    const place = places[spot]!;
    if (place === OUTSIDE) continue;
    const users = visibleAt[spot]!;
    total += users;
    if (place >= 0) totals[place]! += users;
  }
  let matches = 0;
  for (let r = 0; r < runs; r++) {
    for (let i = starts[firsts[r]!]!, end = starts[ends[r]!]!; i < end; i++) {
      const spot = spotOf[i]!;
      const place = places[spot]!;
      if (place === OUTSIDE) continue;
      const word = words[i]!;
      const match = rangeTable[(word >> AGE_RANGE_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!;
      matches += match;
      if (place === WIDE_ONLY || !match) continue;
      matched[place]!++;
      nearMatches.push(slots[i]!, squared[spot]!, place);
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
  const tables = matchTables(requester, new Date(now).getUTCFullYear());
  const stamp = ++searches;
  const halfCosHere = Math.cos(latitude * RADIANS) / 2;
  const totals = new Int32Array(BUCKETS);
  const matched = new Int32Array(BUCKETS);
  const wide = new Int32Array(2);
  const mayMatch = mayMatchOf(tables);
  nearMatches.length = 0;
  for (const { cell, whole } of grid.cellsAround(latitude, longitude)) {
    cell.seenBy = stamp;
    cell.seenWhole = whole;
    if (whole) {
      countWholeCell(cell, tables, mayMatch, wide);
      continue;
    }
    const spots = cell.spotCount;
    if (spots > spotScratch.places.length) spotScratch = { squared: new Float64Array(2 * spots), places: new Int32Array(2 * spots) };
    const { squared, places } = spotScratch;
    for (let spot = 0; spot < spots; spot++) {
      squared[spot] = squaredMeters(cell, spot, latitude, longitude, halfCosHere);
      places[spot] = placeOf(squared[spot]!);
    }
    countCell(cell, spots, tables, mayMatch, places, squared, wide, totals, matched);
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
  const listed = nearMatches.nearestFirst(lastBucket, maxMatches, excluded, users);
  const likedBySlots = new Set<number>();
  for (const userID of relations.likedBy) {
    const slot = users.slotOf(userID);
    if (slot !== undefined) likedBySlots.add(slot);
  }
  const visible = new Int32Array(BUCKETS);
  const matches: ListedMatch[] = listed.map(({ slot, meters }) => {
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
