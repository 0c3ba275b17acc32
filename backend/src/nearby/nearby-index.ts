import { METERS_PER_DEGREE, haversineMeters, roundedRange } from './geo.js';

/** The profile fields the search needs; the stored profile record has these and more. */
export interface NearbyProfile {
  userID: string;
  screenName: string;
  yearOfBirth: number;
  isMale: boolean;
  isFemale: boolean;
  findByMale: boolean;
  findByFemale: boolean;
  findAgeMin: number;
  findAgeMax: number;
  isVisible: boolean;
  photoName: string | null;
}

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

const MALE = 1;
const FEMALE = 2;
const VISIBLE = 4;
const PLACED = 8;

function genderBits(profile: NearbyProfile): number {
  return (profile.isMale ? MALE : 0) | (profile.isFemale ? FEMALE : 0);
}

function wantedBits(profile: NearbyProfile): number {
  return (profile.findByMale ? MALE : 0) | (profile.findByFemale ? FEMALE : 0);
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

function wrapDegrees(delta: number): number {
  if (delta > 180) return delta - 360;
  if (delta < -180) return delta + 360;
  return delta;
}

class Cell {
  slots = new Int32Array(8);
  size = 0;

  add(slot: number): number {
    if (this.size === this.slots.length) {
      const grown = new Int32Array(this.slots.length * 2);
      grown.set(this.slots);
      this.slots = grown;
    }
    this.slots[this.size] = slot;
    return this.size++;
  }

  /** Removes the entry at `index` by moving the last one into it; answers the moved slot or -1. */
  removeAt(index: number): number {
    const last = --this.size;
    if (index === last) return -1;
    const moved = this.slots[last]!;
    this.slots[index] = moved;
    return moved;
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
 * Ages are the current calendar year (UTC) minus the year of birth.
 */
export class NearbyIndex {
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
  private flags = new Uint8Array(0);
  private wanted = new Uint8Array(0);
  private birthYears = new Int16Array(0);
  private ageMins = new Int16Array(0);
  private ageMaxes = new Int16Array(0);
  private latitudes = new Float64Array(0);
  private longitudes = new Float64Array(0);
  private times = new Float64Array(0);
  private cellKeys = new Float64Array(0);
  private cellIndexes = new Int32Array(0);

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
  putProfile(profile: NearbyProfile): void {
    let slot = this.slotOf.get(profile.userID);
    if (slot === undefined) {
      slot = this.takeSlot();
      this.slotOf.set(profile.userID, slot);
      this.userIDs[slot] = profile.userID;
      this.times[slot] = -Infinity;
      this.flags[slot] = 0;
    }
    this.screenNames[slot] = profile.screenName;
    this.photoNames[slot] = profile.photoName;
    this.flags[slot] =
      (this.flags[slot]! & PLACED) |
      genderBits(profile) |
      (profile.isVisible ? VISIBLE : 0);
    this.wanted[slot] = wantedBits(profile);
    this.birthYears[slot] = profile.yearOfBirth;
    this.ageMins[slot] = profile.findAgeMin;
    this.ageMaxes[slot] = profile.findAgeMax;
  }

  removeUser(userID: string): void {
    const slot = this.slotOf.get(userID);
    if (slot === undefined) return;
    this.unplace(slot);
    this.slotOf.delete(userID);
    this.userIDs[slot] = undefined;
    this.screenNames[slot] = '';
    this.photoNames[slot] = null;
    this.flags[slot] = 0;
    this.freeSlots.push(slot);
  }

  /** Keeps the position unless a newer reading is held; answers whether it was kept. */
  putPosition(userID: string, position: NearbyPosition): boolean {
    const slot = this.slotOf.get(userID);
    if (slot === undefined || position.at < this.times[slot]!) return false;
    const row = rowOf(position.latitude);
    const key = cellKey(row, columnOf(row, position.longitude));
    if (this.flags[slot]! & PLACED) {
      if (this.cellKeys[slot] !== key) {
        this.unplace(slot);
        this.place(slot, key);
      }
    } else {
      this.place(slot, key);
    }
    this.latitudes[slot] = position.latitude;
    this.longitudes[slot] = position.longitude;
    this.times[slot] = position.at;
    return true;
  }

  /** The user is inside a safe zone since `at`: no position is held for them until a newer reading. */
  hide(userID: string, at: number): boolean {
    const slot = this.slotOf.get(userID);
    if (slot === undefined || at < this.times[slot]!) return false;
    this.unplace(slot);
    this.times[slot] = at;
    return true;
  }

  /** Time of the newest reading held for the user (kept or hidden), or undefined. */
  positionTime(userID: string): number | undefined {
    const slot = this.slotOf.get(userID);
    if (slot === undefined || this.times[slot] === -Infinity) return undefined;
    return this.times[slot];
  }

  search(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations): NearbyResult {
    const year = new Date(this.now()).getUTCFullYear();
    const requesterAge = year - requester.yearOfBirth;
    const requesterGender = genderBits(requester);
    const requesterWants = wantedBits(requester);
    const activeSince = this.now() - this.activeMs;
    const selfSlot = this.slotOf.get(requester.userID) ?? -1;
    const checkBlocks = relations.blocked.size > 0;

    const totals = new Int32Array(BUCKETS);
    const matchesByBucket = new Int32Array(BUCKETS);
    const favorites = new Int32Array(BUCKETS);
    const near: { slot: number; meters: number }[] = [];
    let wideTotal = 0;
    let wideMatches = 0;

    const cosHere = Math.cos(latitude * RADIANS);
    const wideSquared = WIDE_AREA_METERS * WIDE_AREA_METERS;
    const nearLimitSquared = (MATCH_RADIUS_METERS + 10) * (MATCH_RADIUS_METERS + 10);

    this.forEachCellAround(latitude, longitude, WIDE_AREA_METERS, (cell) => {
      const slots = cell.slots;
      for (let i = 0; i < cell.size; i++) {
        const slot = slots[i]!;
        const flags = this.flags[slot]!;
        if (!(flags & VISIBLE) || this.times[slot]! < activeSince || slot === selfSlot) continue;
        const lat = this.latitudes[slot]!;
        const dy = (lat - latitude) * METERS_PER_DEGREE;
        const dx = wrapDegrees(this.longitudes[slot]! - longitude) * METERS_PER_DEGREE * ((cosHere + Math.cos(lat * RADIANS)) / 2);
        const squared = dx * dx + dy * dy;
        if (squared > wideSquared) continue;
        if (checkBlocks && relations.blocked.has(this.userIDs[slot]!)) continue;
        const age = year - this.birthYears[slot]!;
        const isMatch =
          (this.wanted[slot]! & requesterGender) !== 0 &&
          requesterAge >= this.ageMins[slot]! &&
          requesterAge <= this.ageMaxes[slot]! &&
          (requesterWants & flags & (MALE | FEMALE)) !== 0 &&
          age >= requester.findAgeMin &&
          age <= requester.findAgeMax;
        wideTotal++;
        if (isMatch) wideMatches++;
        // The flat estimate only sorts out who is far; distances shown are great-circle ones.
        if (squared > nearLimitSquared) continue;
        const meters = haversineMeters(latitude, longitude, lat, this.longitudes[slot]!);
        if (meters > MATCH_RADIUS_METERS) continue;
        const bucket = roundedRange(meters) / COUNTER_STEP_METERS - 1;
        totals[bucket]!++;
        if (!isMatch) continue;
        matchesByBucket[bucket]!++;
        if (relations.liked.has(this.userIDs[slot]!)) favorites[bucket]!++;
        near.push({ slot, meters });
      }
    });

    near.sort((a, b) => a.meters - b.meters || (this.userIDs[a.slot]! < this.userIDs[b.slot]! ? -1 : 1));
    const listed = near.slice(0, maxMatches);
    const visible = new Int32Array(BUCKETS);
    const matches = listed.map(({ slot, meters }) => {
      const userID = this.userIDs[slot]!;
      const rangeInMeters = roundedRange(meters);
      visible[rangeInMeters / COUNTER_STEP_METERS - 1]!++;
      const isFavorite = relations.liked.has(userID);
      return {
        userID,
        screenName: this.screenNames[slot]!,
        yearOfBirth: this.birthYears[slot]!,
        photoName: this.photoNames[slot]!,
        rangeInMeters,
        isFavorite,
        isDoubleFavorite: isFavorite && relations.likedBy.has(userID),
      };
    });

    const counters: NearbyCounter[] = [];
    let total = 0;
    let matched = 0;
    let favorite = 0;
    let shown = 0;
    const cumulative: NearbyCounter[] = [];
    for (let bucket = 0; bucket < BUCKETS; bucket++) {
      total += totals[bucket]!;
      matched += matchesByBucket[bucket]!;
      favorite += favorites[bucket]!;
      shown += visible[bucket]!;
      cumulative.push({
        rangeInMeters: (bucket + 1) * COUNTER_STEP_METERS,
        totalCount: total,
        matchCount: matched,
        favoriteCount: favorite,
        visibleCount: shown,
      });
    }
    for (let bucket = BUCKETS - 1; bucket >= 0; bucket--) counters.push(cumulative[bucket]!);

    return { matches, counters, totalMatchesWideArea: wideMatches, totalZoopersWideArea: wideTotal };
  }

  private forEachCellAround(latitude: number, longitude: number, meters: number, visit: (cell: Cell) => void): void {
    const spanLat = meters / METERS_PER_DEGREE;
    const firstRow = rowOf(Math.max(-90, latitude - spanLat));
    const lastRow = rowOf(Math.min(90, latitude + spanLat));
    const farthestLat = Math.min(90, Math.abs(latitude) + spanLat);
    const cos = Math.max(MIN_COS, Math.cos(farthestLat * RADIANS));
    const spanLon = Math.min(180, meters / (METERS_PER_DEGREE * cos));
    for (let row = firstRow; row <= lastRow; row++) {
      const columns = columnsInRow(row);
      const width = 360 / columns;
      const first = Math.floor((longitude + 180 - spanLon) / width);
      const last = Math.floor((longitude + 180 + spanLon) / width);
      const count = Math.min(columns, last - first + 1);
      for (let step = 0; step < count; step++) {
        const column = (((first + step) % columns) + columns) % columns;
        const cell = this.cells.get(cellKey(row, column));
        if (cell && cell.size > 0) visit(cell);
      }
    }
  }

  private place(slot: number, key: number): void {
    let cell = this.cells.get(key);
    if (!cell) {
      cell = new Cell();
      this.cells.set(key, cell);
    }
    this.cellKeys[slot] = key;
    this.cellIndexes[slot] = cell.add(slot);
    this.flags[slot]! |= PLACED;
  }

  private unplace(slot: number): void {
    if (!(this.flags[slot]! & PLACED)) return;
    const key = this.cellKeys[slot]!;
    const cell = this.cells.get(key)!;
    const index = this.cellIndexes[slot]!;
    const moved = cell.removeAt(index);
    if (moved >= 0) this.cellIndexes[moved] = index;
    if (cell.size === 0) this.cells.delete(key);
    this.flags[slot]! &= ~PLACED;
  }

  private takeSlot(): number {
    const reused = this.freeSlots.pop();
    if (reused !== undefined) return reused;
    if (this.used === this.capacity) this.grow(Math.max(1024, this.capacity * 2));
    return this.used++;
  }

  private grow(capacity: number): void {
    const copy = <T extends Float64Array | Int32Array | Int16Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(capacity);
      next.set(old);
      return next;
    };
    this.flags = copy(this.flags, (n) => new Uint8Array(n));
    this.wanted = copy(this.wanted, (n) => new Uint8Array(n));
    this.birthYears = copy(this.birthYears, (n) => new Int16Array(n));
    this.ageMins = copy(this.ageMins, (n) => new Int16Array(n));
    this.ageMaxes = copy(this.ageMaxes, (n) => new Int16Array(n));
    this.latitudes = copy(this.latitudes, (n) => new Float64Array(n));
    this.longitudes = copy(this.longitudes, (n) => new Float64Array(n));
    this.times = copy(this.times, (n) => new Float64Array(n));
    this.cellKeys = copy(this.cellKeys, (n) => new Float64Array(n));
    this.cellIndexes = copy(this.cellIndexes, (n) => new Int32Array(n));
    this.capacity = capacity;
  }
}
