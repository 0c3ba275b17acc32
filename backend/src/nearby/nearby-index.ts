import type { Profile } from '../store/store.js';
import { METERS_PER_DEGREE, roundedRange } from './geo.js';

/** The profile fields the search needs; the stored profile record has these and more. */
export type NearbyProfile = Pick<
  Profile,
  'userID' | 'screenName' | 'yearOfBirth' | 'isMale' | 'isFemale' | 'findByMale' | 'findByFemale' | 'findAgeMin' | 'findAgeMax' | 'isVisible' | 'photoName'
>;

export interface NearbyPosition {
  latitude: number;
  longitude: number;
  /** Time of the reading, ms since the epoch. */
  at: number;
}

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

/** Where ownership checks find a user's creationKey hash without reading the database. */
export interface KeyHashes {
  /** Every profile there is is held; a userID not held is of nobody. */
  hasUser(userID: string): boolean;
  keyHash(userID: string): Uint8Array | undefined;
  /** Kept only for a user the index holds; forgotten when the user is removed. */
  setKeyHash(userID: string, hash: Uint8Array): void;
}

const KEY_HASH_BYTES = 32;

/** A change of a user's matching fields, for copies of the index in other processes. */
export type ProfileChange = { profile: NearbyProfile } | { removed: string };

export interface NearbyIndexOptions {
  activeMinutes: number;
  now?: () => number;
}

export const MATCH_RADIUS_METERS = 750;
export const WIDE_AREA_METERS = 2500;
export const COUNTER_STEP_METERS = 10;

// About 500 m square cells: a wide-area search reads at most 12 x 12 of them.
const CELL_METERS = 500;
const CELL_LAT_DEGREES = CELL_METERS / METERS_PER_DEGREE;
const ROW_OFFSET = 1 << 16;
const COLUMN_FACTOR = 2 ** 24;
const MIN_COS = 0.01;
const BUCKETS = MATCH_RADIUS_METERS / COUNTER_STEP_METERS;
const RADIANS = Math.PI / 180;

// One 31-bit word per user with everything the match test reads.
const MALE = 1;
const FEMALE = 2;
const WANTS_SHIFT = 2;
const VISIBLE = 16;
const AGE_MIN_SHIFT = 5;
const AGE_MAX_SHIFT = 12;
const BIRTH_SHIFT = 19;
const SEVEN_BITS = 0x7f;
const BIRTH_BASE = 1900;

function matchingFields(profile: NearbyProfile): NearbyProfile {
  const { userID, screenName, yearOfBirth, isMale, isFemale, findByMale, findByFemale, findAgeMin, findAgeMax, isVisible, photoName } = profile;
  return { userID, screenName, yearOfBirth, isMale, isFemale, findByMale, findByFemale, findAgeMin, findAgeMax, isVisible, photoName };
}

function genderBits(profile: NearbyProfile): number {
  return (profile.isMale ? MALE : 0) | (profile.isFemale ? FEMALE : 0);
}

function wantedBits(profile: NearbyProfile): number {
  return (profile.findByMale ? MALE : 0) | (profile.findByFemale ? FEMALE : 0);
}

const clampAge = (age: number) => Math.max(0, Math.min(SEVEN_BITS, age));

function packProfile(profile: NearbyProfile): number {
  return (
    genderBits(profile) |
    (wantedBits(profile) << WANTS_SHIFT) |
    (profile.isVisible ? VISIBLE : 0) |
    (clampAge(profile.findAgeMin) << AGE_MIN_SHIFT) |
    (clampAge(profile.findAgeMax) << AGE_MAX_SHIFT) |
    (Math.max(0, Math.min(4095, profile.yearOfBirth - BIRTH_BASE)) << BIRTH_SHIFT)
  );
}

const rangeTables = new Map<number, Uint8Array>();

/**
 * What the match test reads, for one requester: by the other's gender and wishes (low 4 bits), by the other's
 * age range (14 bits), and by the other's packed year of birth (12 bits). Each entry is 1 when that part matches.
 */
function matchTables(gender: number, wants: number, age: number, bornFrom: number, bornTo: number) {
  const genderTable = new Uint8Array(16);
  for (let bits = 0; bits < 16; bits++) genderTable[bits] = ((bits >> WANTS_SHIFT) & gender) !== 0 && (bits & wants) !== 0 ? 1 : 0;
  // The age-range table depends on the requester's age only, so it is made once per age.
  let rangeTable = rangeTables.get(age);
  if (!rangeTable) {
    rangeTable = new Uint8Array(1 << 14);
    for (let bits = 0; bits < 1 << 14; bits++) rangeTable[bits] = age >= (bits & SEVEN_BITS) && age <= (bits >> 7) ? 1 : 0;
    rangeTables.set(age, rangeTable);
  }
  const bornTable = new Uint8Array(4096);
  for (let born = Math.max(0, bornFrom); born <= Math.min(4095, bornTo); born++) bornTable[born] = 1;
  return { genderTable, rangeTable, bornTable };
}

function rowOf(latitude: number): number {
  return Math.floor((latitude + 90) / CELL_LAT_DEGREES);
}

function rowCos(row: number): number {
  const centre = (row + 0.5) * CELL_LAT_DEGREES - 90;
  return Math.max(MIN_COS, Math.cos(Math.min(90, Math.abs(centre)) * RADIANS));
}

function columnsInRow(row: number): number {
  return Math.max(1, Math.floor((360 * rowCos(row)) / CELL_LAT_DEGREES));
}

function columnOf(row: number, longitude: number): number {
  const columns = columnsInRow(row);
  const column = Math.floor(((longitude + 180) / 360) * columns);
  return column >= columns ? columns - 1 : column;
}

function cellKey(row: number, column: number): number {
  return (row + ROW_OFFSET) * COLUMN_FACTOR + column;
}

/** The users of one cell, side by side in memory, so that a search reads them in one sweep. */
class Cell {
  constructor(
    readonly key: number,
    readonly south: number,
    readonly west: number,
    readonly width: number,
  ) {}

  size = 0;
  latitudes = new Float64Array(4);
  longitudes = new Float64Array(4);
  cosines = new Float64Array(4);
  times = new Float64Array(4);
  words = new Int32Array(4);
  slots = new Int32Array(4);

  add(slot: number, latitude: number, longitude: number, time: number, word: number): number {
    if (this.size === this.slots.length) this.grow();
    const i = this.size++;
    this.slots[i] = slot;
    this.set(i, latitude, longitude, time);
    this.words[i] = word;
    return i;
  }

  set(i: number, latitude: number, longitude: number, time: number): void {
    this.latitudes[i] = latitude;
    this.longitudes[i] = longitude;
    this.cosines[i] = Math.cos(latitude * RADIANS);
    this.times[i] = time;
  }

  /** Removes entry `i` by moving the last one into it; answers the moved slot or -1. */
  removeAt(i: number): number {
    const last = --this.size;
    if (i === last) return -1;
    this.latitudes[i] = this.latitudes[last]!;
    this.longitudes[i] = this.longitudes[last]!;
    this.cosines[i] = this.cosines[last]!;
    this.times[i] = this.times[last]!;
    this.words[i] = this.words[last]!;
    const moved = this.slots[last]!;
    this.slots[i] = moved;
    return moved;
  }

  private grow(): void {
    const n = this.slots.length * 2;
    const grown = <T extends Float64Array | Int32Array>(old: T, next: T): T => (next.set(old), next);
    this.latitudes = grown(this.latitudes, new Float64Array(n));
    this.longitudes = grown(this.longitudes, new Float64Array(n));
    this.cosines = grown(this.cosines, new Float64Array(n));
    this.times = grown(this.times, new Float64Array(n));
    this.words = grown(this.words, new Int32Array(n));
    this.slots = grown(this.slots, new Int32Array(n));
  }
}

/** One search's fixed values and running counts. */
interface Scan extends ReturnType<typeof matchTables> {
  latitude: number;
  longitude: number;
  halfCosHere: number;
  activeSince: number;
  selfSlot: number;
  blocked: Set<number>;
  liked: Set<number>;
  /** Per 10 m bucket: others, matches, liked matches. */
  totals: Int32Array;
  matched: Int32Array;
  favorites: Int32Array;
  wideTotal: number;
  wideMatches: number;
}

interface Listed {
  slot: number;
  meters: number;
}

const WIDE_SQUARED = WIDE_AREA_METERS * WIDE_AREA_METERS;
const NEAR_SQUARED = MATCH_RADIUS_METERS * MATCH_RADIUS_METERS;

/** Squared flat distance in metres from the scan's point to entry i of the cell. */
function squaredMeters(cell: Cell, i: number, scan: Scan): number {
  const dy = (cell.latitudes[i]! - scan.latitude) * METERS_PER_DEGREE;
  let dLon = cell.longitudes[i]! - scan.longitude;
  if (dLon > 180) dLon -= 360;
  else if (dLon < -180) dLon += 360;
  const dx = dLon * METERS_PER_DEGREE * (scan.halfCosHere + cell.cosines[i]! / 2);
  return dx * dx + dy * dy;
}

// The two sweeps below are the hot path of every search: small functions, so the engine optimises each once.

/** Counts the users of a cell that lies wholly inside the wide area and outside the match radius: no distances. */
function countWholeCell(cell: Cell, scan: Scan): void {
  const { times, words, slots, size } = cell;
  const { activeSince, selfSlot, blocked, genderTable, rangeTable, bornTable } = scan;
  const checkBlocks = blocked.size > 0;
  let wideTotal = 0;
  let wideMatches = 0;
  for (let i = 0; i < size; i++) {
    if (times[i]! < activeSince) continue;
    const word = words[i]!;
    if (!(word & VISIBLE)) continue;
    const slot = slots[i]!;
    if (slot === selfSlot || (checkBlocks && blocked.has(slot))) continue;
    wideTotal++;
    // 1 when the two match both ways, from three small tables and without branches.
    wideMatches += genderTable[word & 15]! & rangeTable[(word >> AGE_MIN_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!;
  }
  scan.wideTotal += wideTotal;
  scan.wideMatches += wideMatches;
}

/** Counts the users of a cell that reaches an edge of the wide area or into the match radius, by distance. */
function countCell(cell: Cell, scan: Scan): void {
  const { times, words, slots, size } = cell;
  const { activeSince, selfSlot, blocked, liked, genderTable, rangeTable, bornTable, totals, matched, favorites } = scan;
  const checkBlocks = blocked.size > 0;
  const checkLikes = liked.size > 0;
  let wideTotal = 0;
  let wideMatches = 0;
  for (let i = 0; i < size; i++) {
    if (times[i]! < activeSince) continue;
    const word = words[i]!;
    if (!(word & VISIBLE)) continue;
    const squared = squaredMeters(cell, i, scan);
    if (squared > WIDE_SQUARED) continue;
    const slot = slots[i]!;
    if (slot === selfSlot || (checkBlocks && blocked.has(slot))) continue;
    const isMatch = genderTable[word & 15]! & rangeTable[(word >> AGE_MIN_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!;
    wideTotal++;
    wideMatches += isMatch;
    if (squared > NEAR_SQUARED) continue;
    // The bucket of roundedRange(distance), without a call in this hot loop.
    const steps = Math.ceil(Math.sqrt(squared) / COUNTER_STEP_METERS);
    const bucket = steps > 1 ? steps - 1 : 0;
    totals[bucket]!++;
    matched[bucket]! += isMatch;
    if (isMatch && checkLikes && liked.has(slot)) favorites[bucket]!++;
  }
  scan.wideTotal += wideTotal;
  scan.wideMatches += wideMatches;
}

/** Adds the cell's matches within the limit to `listed`. */
function collectCell(cell: Cell, limitSquared: number, scan: Scan, listed: Listed[]): void {
  const { times, words, slots, size } = cell;
  const { activeSince, selfSlot, blocked, genderTable, rangeTable, bornTable } = scan;
  const checkBlocks = blocked.size > 0;
  for (let i = 0; i < size; i++) {
    if (times[i]! < activeSince) continue;
    const word = words[i]!;
    if (!(word & VISIBLE)) continue;
    if (!(genderTable[word & 15]! & rangeTable[(word >> AGE_MIN_SHIFT) & 0x3fff]! & bornTable[word >>> BIRTH_SHIFT]!)) continue;
    const squared = squaredMeters(cell, i, scan);
    if (squared > limitSquared) continue;
    const slot = slots[i]!;
    if (slot === selfSlot || (checkBlocks && blocked.has(slot))) continue;
    listed.push({ slot, meters: Math.sqrt(squared) });
  }
}

/**
 * Latest position and matching fields of every user, in a grid of cells, so that a search reads only the
 * cells around a point. Every method runs to its end synchronously, so no caller ever sees a half-applied change.
 *
 * Counting rules of a search, for the requester R around the request's point:
 * - totalCount: other users, visible, with a kept (not hidden) position read within the active time, whom neither
 *   R blocked nor who blocked R;
 * - matchCount: those of totalCount who match R both ways (R's gender is one the other lets find them and R's age
 *   is within the other's range, and the same of the other seen from R);
 * - favoriteCount: those of matchCount whom R likes;
 * - visibleCount: those of matchCount that are in the answer's `matches` (the list is cut at maxMatches).
 * Ages are the current calendar year (UTC) minus the year of birth. Distances within the wide area are measured
 * on a plane tangent at the two points' mean latitude, which differs from the great circle by under a millimetre there.
 */
export class NearbyIndex implements KeyHashes {
  private readonly activeMs: number;
  private readonly now: () => number;
  private readonly slotOf = new Map<string, number>();
  private readonly freeSlots: number[] = [];
  private readonly cells = new Map<number, Cell>();
  private capacity = 0;
  private used = 0;

  private userIDs: (string | undefined)[] = [];
  private screenNames: string[] = [];
  private photoNames: (string | null)[] = [];
  private words = new Int32Array(0);
  private times = new Float64Array(0);
  private cellOf: (Cell | null)[] = [];
  private cellIndexes = new Int32Array(0);
  private keyHashes = new Uint8Array(0);
  private keyKnown = new Uint8Array(0);

  /** Told of every profile change made here (not of those taken from elsewhere). */
  onProfileChange: ((change: ProfileChange) => void) | null = null;

  constructor(options: NearbyIndexOptions) {
    this.activeMs = options.activeMinutes * 60_000;
    this.now = options.now ?? (() => Date.now());
  }

  get userCount(): number {
    return this.slotOf.size;
  }

  hasUser(userID: string): boolean {
    return this.slotOf.has(userID);
  }

  /** Adds a user or replaces their matching fields; a kept position stays. */
  putProfile(profile: NearbyProfile, fromElsewhere = false): void {
    if (!fromElsewhere) this.onProfileChange?.({ profile: matchingFields(profile) });
    let slot = this.slotOf.get(profile.userID);
    if (slot === undefined) {
      slot = this.takeSlot();
      this.slotOf.set(profile.userID, slot);
      this.userIDs[slot] = profile.userID;
      this.times[slot] = -Infinity;
      this.cellOf[slot] = null;
    }
    this.screenNames[slot] = profile.screenName;
    this.photoNames[slot] = profile.photoName;
    const word = packProfile(profile);
    this.words[slot] = word;
    const cell = this.cellOf[slot];
    if (cell) cell.words[this.cellIndexes[slot]!] = word;
  }

  removeUser(userID: string, fromElsewhere = false): void {
    if (!fromElsewhere) this.onProfileChange?.({ removed: userID });
    const slot = this.slotOf.get(userID);
    if (slot === undefined) return;
    this.unplace(slot);
    this.keyKnown[slot] = 0;
    this.slotOf.delete(userID);
    this.userIDs[slot] = undefined;
    this.screenNames[slot] = '';
    this.photoNames[slot] = null;
    this.freeSlots.push(slot);
  }

  /** The matching fields the index holds for the user, as a profile. */
  profile(userID: string): NearbyProfile | undefined {
    const slot = this.slotOf.get(userID);
    if (slot === undefined) return undefined;
    const word = this.words[slot]!;
    return {
      userID,
      screenName: this.screenNames[slot]!,
      yearOfBirth: BIRTH_BASE + (word >>> BIRTH_SHIFT),
      isMale: (word & MALE) !== 0,
      isFemale: (word & FEMALE) !== 0,
      findByMale: ((word >> WANTS_SHIFT) & MALE) !== 0,
      findByFemale: ((word >> WANTS_SHIFT) & FEMALE) !== 0,
      findAgeMin: (word >> AGE_MIN_SHIFT) & SEVEN_BITS,
      findAgeMax: (word >> AGE_MAX_SHIFT) & SEVEN_BITS,
      isVisible: (word & VISIBLE) !== 0,
      photoName: this.photoNames[slot]!,
    };
  }

  keyHash(userID: string): Uint8Array | undefined {
    const slot = this.slotOf.get(userID);
    if (slot === undefined || !this.keyKnown[slot]) return undefined;
    return this.keyHashes.subarray(slot * KEY_HASH_BYTES, (slot + 1) * KEY_HASH_BYTES);
  }

  setKeyHash(userID: string, hash: Uint8Array): void {
    const slot = this.slotOf.get(userID);
    if (slot === undefined || hash.length !== KEY_HASH_BYTES) return;
    this.keyHashes.set(hash, slot * KEY_HASH_BYTES);
    this.keyKnown[slot] = 1;
  }

  /** Keeps the position unless a newer reading is held; answers whether it was kept. */
  putPosition(userID: string, position: NearbyPosition): boolean {
    const slot = this.slotOf.get(userID);
    if (slot === undefined || position.at < this.times[slot]!) return false;
    const row = rowOf(position.latitude);
    const key = cellKey(row, columnOf(row, position.longitude));
    const current = this.cellOf[slot];
    if (current && current.key === key) {
      current.set(this.cellIndexes[slot]!, position.latitude, position.longitude, position.at);
    } else {
      this.unplace(slot);
      let cell = this.cells.get(key);
      if (!cell) {
        const width = 360 / columnsInRow(row);
        cell = new Cell(key, row * CELL_LAT_DEGREES - 90, columnOf(row, position.longitude) * width - 180, width);
        this.cells.set(key, cell);
      }
      this.cellOf[slot] = cell;
      this.cellIndexes[slot] = cell.add(slot, position.latitude, position.longitude, position.at, this.words[slot]!);
    }
    this.times[slot] = position.at;
    return true;
  }

  /** The user's kept position, or null when none is held (never uploaded, hidden, or removed). */
  positionOf(userID: string): { latitude: number; longitude: number } | null {
    const slot = this.slotOf.get(userID);
    const cell = slot === undefined ? null : this.cellOf[slot];
    if (!cell) return null;
    const i = this.cellIndexes[slot!]!;
    return { latitude: cell.latitudes[i]!, longitude: cell.longitudes[i]! };
  }

  /** Time of the user's latest reading, kept or hidden; undefined when there is none. */
  latestTime(userID: string): number | undefined {
    const slot = this.slotOf.get(userID);
    const time = slot === undefined ? undefined : this.times[slot]!;
    return time === undefined || time === -Infinity ? undefined : time;
  }

  /** The user is inside a safe zone since `at`: no position is held for them until a newer reading. */
  hide(userID: string, at: number): boolean {
    const slot = this.slotOf.get(userID);
    if (slot === undefined || at < this.times[slot]!) return false;
    this.unplace(slot);
    this.times[slot] = at;
    return true;
  }

  search(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations): NearbyResult {
    const now = this.now();
    const year = new Date(now).getUTCFullYear();
    const blocked = this.slotsOf(relations.blocked);
    const liked = this.slotsOf(relations.liked);
    const tables = matchTables(
      genderBits(requester),
      wantedBits(requester),
      year - requester.yearOfBirth,
      year - BIRTH_BASE - requester.findAgeMax,
      year - BIRTH_BASE - requester.findAgeMin,
    );
    const scan: Scan = {
      latitude,
      longitude,
      halfCosHere: Math.cos(latitude * RADIANS) / 2,
      activeSince: now - this.activeMs,
      selfSlot: this.slotOf.get(requester.userID) ?? -1,
      blocked,
      liked,
      ...tables,
      totals: new Int32Array(BUCKETS),
      matched: new Int32Array(BUCKETS),
      favorites: new Int32Array(BUCKETS),
      wideTotal: 0,
      wideMatches: 0,
    };
    const around = this.cellsAround(latitude, longitude);
    for (const { cell, whole } of around) {
      if (whole) countWholeCell(cell, scan);
      else countCell(cell, scan);
    }

    // Nearest first, cut at maxMatches: a second sweep collects only the matches up to the bucket where the list fills.
    let lastBucket = -1;
    for (let reached = 0; lastBucket < BUCKETS - 1 && reached < maxMatches; ) reached += scan.matched[++lastBucket]!;
    const listed: Listed[] = [];
    if (lastBucket >= 0) {
      const limitSquared = ((lastBucket + 1) * COUNTER_STEP_METERS) ** 2;
      const limit = Math.sqrt(limitSquared);
      for (const { cell, whole, nearest } of around) if (!whole && nearest <= limit + 20) collectCell(cell, limitSquared, scan, listed);
    }
    listed.sort((a, b) => a.meters - b.meters || (this.userIDs[a.slot]! < this.userIDs[b.slot]! ? -1 : 1));
    const visible = new Int32Array(BUCKETS);
    const matches: NearbyMatch[] = listed.slice(0, maxMatches).map(({ slot, meters }) => {
      const userID = this.userIDs[slot]!;
      const isFavorite = liked.has(slot);
      const rangeInMeters = roundedRange(meters);
      visible[rangeInMeters / COUNTER_STEP_METERS - 1]!++;
      return {
        userID,
        screenName: this.screenNames[slot]!,
        yearOfBirth: BIRTH_BASE + (this.words[slot]! >>> BIRTH_SHIFT),
        photoName: this.photoNames[slot]!,
        rangeInMeters,
        isFavorite,
        isDoubleFavorite: isFavorite && relations.likedBy.has(userID),
      };
    });

    const cumulative: NearbyCounter[] = [];
    let total = 0;
    let matchCount = 0;
    let favoriteCount = 0;
    let visibleCount = 0;
    for (let bucket = 0; bucket < BUCKETS; bucket++) {
      total += scan.totals[bucket]!;
      matchCount += scan.matched[bucket]!;
      favoriteCount += scan.favorites[bucket]!;
      visibleCount += visible[bucket]!;
      cumulative.push({ rangeInMeters: (bucket + 1) * COUNTER_STEP_METERS, totalCount: total, matchCount, favoriteCount, visibleCount });
    }
    return { matches, counters: cumulative.reverse(), totalMatchesWideArea: scan.wideMatches, totalZoopersWideArea: scan.wideTotal };
  }

  private slotsOf(userIDs: ReadonlySet<string>): Set<number> {
    const slots = new Set<number>();
    for (const userID of userIDs) {
      const slot = this.slotOf.get(userID);
      if (slot !== undefined) slots.add(slot);
    }
    return slots;
  }

  /**
   * The cells that reach into the wide area around the point; `whole` when a cell lies wholly inside it and wholly
   * outside the match radius (judged with a margin of metres, so a cell near either edge is always measured).
   */
  private cellsAround(latitude: number, longitude: number): { cell: Cell; whole: boolean; nearest: number }[] {
    const found: { cell: Cell; whole: boolean; nearest: number }[] = [];
    const spanLat = WIDE_AREA_METERS / METERS_PER_DEGREE;
    const firstRow = rowOf(Math.max(-90, latitude - spanLat));
    const lastRow = rowOf(Math.min(90, latitude + spanLat));
    const farthestLat = Math.min(90, Math.abs(latitude) + spanLat);
    const cos = Math.max(MIN_COS, Math.cos(farthestLat * RADIANS));
    const spanLon = Math.min(180, WIDE_AREA_METERS / (METERS_PER_DEGREE * cos));
    const margin = 20;
    for (let row = firstRow; row <= lastRow; row++) {
      const columns = columnsInRow(row);
      const width = 360 / columns;
      const first = Math.floor((longitude + 180 - spanLon) / width);
      const last = Math.floor((longitude + 180 + spanLon) / width);
      const count = Math.min(columns, last - first + 1);
      for (let step = 0; step < count; step++) {
        const column = (((first + step) % columns) + columns) % columns;
        const cell = this.cells.get(cellKey(row, column));
        if (!cell || cell.size === 0) continue;
        const [nearest, farthest] = this.reach(cell, latitude, longitude);
        if (nearest > WIDE_AREA_METERS + margin) continue;
        found.push({ cell, whole: farthest < WIDE_AREA_METERS - margin && nearest > MATCH_RADIUS_METERS + margin, nearest });
      }
    }
    return found;
  }

  /** Flat distances in metres from the point to the nearest and the farthest point of the cell. */
  private reach(cell: Cell, latitude: number, longitude: number): [number, number] {
    const north = cell.south + CELL_LAT_DEGREES;
    let west = cell.west - longitude;
    if (west > 180) west -= 360;
    else if (west < -180) west += 360;
    const east = west + cell.width;
    const metersPerLon = METERS_PER_DEGREE * Math.max(MIN_COS, Math.min(Math.cos(cell.south * RADIANS), Math.cos(north * RADIANS)));
    const widestPerLon = METERS_PER_DEGREE * Math.max(Math.cos(cell.south * RADIANS), Math.cos(north * RADIANS), MIN_COS);
    const dyNear = latitude < cell.south ? cell.south - latitude : latitude > north ? latitude - north : 0;
    const dxNear = 0 < west ? west : 0 > east ? -east : 0;
    const dyFar = Math.max(Math.abs(latitude - cell.south), Math.abs(north - latitude));
    const dxFar = Math.max(Math.abs(west), Math.abs(east));
    return [
      Math.hypot(dyNear * METERS_PER_DEGREE, dxNear * metersPerLon),
      Math.hypot(dyFar * METERS_PER_DEGREE, dxFar * widestPerLon),
    ];
  }

  private unplace(slot: number): void {
    const cell = this.cellOf[slot];
    if (!cell) return;
    const index = this.cellIndexes[slot]!;
    const moved = cell.removeAt(index);
    if (moved >= 0) this.cellIndexes[moved] = index;
    if (cell.size === 0) this.cells.delete(cell.key);
    this.cellOf[slot] = null;
  }

  private takeSlot(): number {
    const reused = this.freeSlots.pop();
    if (reused !== undefined) return reused;
    if (this.used === this.capacity) this.grow(Math.max(1024, this.capacity * 2));
    return this.used++;
  }

  private grow(capacity: number): void {
    const words = new Int32Array(capacity);
    words.set(this.words);
    this.words = words;
    const times = new Float64Array(capacity);
    times.set(this.times);
    this.times = times;
    const cellIndexes = new Int32Array(capacity);
    cellIndexes.set(this.cellIndexes);
    this.cellIndexes = cellIndexes;
    const keyHashes = new Uint8Array(capacity * KEY_HASH_BYTES);
    keyHashes.set(this.keyHashes);
    this.keyHashes = keyHashes;
    const keyKnown = new Uint8Array(capacity);
    keyKnown.set(this.keyKnown);
    this.keyKnown = keyKnown;
    this.capacity = capacity;
  }
}
