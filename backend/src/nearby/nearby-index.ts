import { classOf, Grid, type Cell } from './grid.js';
import { matchingFields, packProfile, unpackProfile, yearOfBirthOf, type NearbyProfile } from './profile-codec.js';
import { writeAnswer, type PhotoUrlParts } from './match-answer.js';
import { PublicFields } from './public-fields.js';
import { searchAround, type NearbyResult, type SearchedUsers, type SearchOutcome, type SearchRelations } from './search.js';
import { UserSlots } from './user-slots.js';

export type { NearbyProfile } from './profile-codec.js';
export type { NearbyCounter, NearbyMatch, NearbyResult, SearchRelations } from './search.js';

export interface NearbyPosition {
  latitude: number;
  longitude: number;
  /** Time of the reading, ms since the epoch. */
  at: number;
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

/**
 * Latest position and matching fields of every user, in a grid of cells, so that a search reads only the cells
 * around a point (see searchAround for what it counts). Every method runs to its end synchronously, so no
 * caller ever sees a half-applied change.
 */
export class NearbyIndex implements KeyHashes, SearchedUsers {
  private readonly activeMs: number;
  private readonly now: () => number;
  private readonly fields = new PublicFields();
  private readonly slots = new UserSlots(this.fields);
  private readonly freeSlots: number[] = [];
  private readonly grid = new Grid((slot, entry) => (this.entries[slot] = entry));
  private capacity = 0;
  private used = 0;

  private words = new Int32Array(0);
  private times = new Float64Array(0);
  private cells: (Cell | null)[] = [];
  private entries = new Int32Array(0);
  private keyHashes = new Uint8Array(0);
  private keyKnown = new Uint8Array(0);

  /** Told of every profile change made here (not of those taken from elsewhere). */
  onProfileChange: ((change: ProfileChange) => void) | null = null;

  constructor(options: NearbyIndexOptions) {
    this.activeMs = options.activeMinutes * 60_000;
    this.now = options.now ?? (() => Date.now());
  }

  get userCount(): number {
    return this.slots.size;
  }

  hasUser(userID: string): boolean {
    return this.slots.get(userID) !== undefined;
  }

  /** Adds a user or replaces their matching fields; a kept position stays. */
  putProfile(profile: NearbyProfile, fromElsewhere = false): void {
    if (!fromElsewhere) this.onProfileChange?.({ profile: matchingFields(profile) });
    let slot = this.slots.get(profile.userID);
    if (slot === undefined) {
      slot = this.takeSlot();
      this.fields.set(slot, profile.userID, profile.screenName, profile.photoName);
      this.slots.add(slot);
      this.times[slot] = -Infinity;
      this.cells[slot] = null;
    } else {
      this.fields.set(slot, profile.userID, profile.screenName, profile.photoName);
    }
    const word = packProfile(profile);
    const cell = this.cells[slot];
    if (cell && classOf(word) !== classOf(this.words[slot]!)) {
      // Into the cell's group of the new class, at the same spot and time.
      const position = this.positionOf(profile.userID)!;
      const at = cell.times[this.entries[slot]!]!;
      this.unplace(slot);
      this.words[slot] = word;
      this.place(slot, position.latitude, position.longitude, at);
    } else {
      this.words[slot] = word;
      if (cell) cell.words[this.entries[slot]!] = word;
    }
  }

  removeUser(userID: string, fromElsewhere = false): void {
    if (!fromElsewhere) this.onProfileChange?.({ removed: userID });
    const slot = this.slots.get(userID);
    if (slot === undefined) return;
    this.unplace(slot);
    this.keyKnown[slot] = 0;
    this.slots.remove(slot);
    this.fields.clear(slot);
    this.freeSlots.push(slot);
  }

  /** The matching fields the index holds for the user, as a profile. */
  profile(userID: string): NearbyProfile | undefined {
    const slot = this.slots.get(userID);
    if (slot === undefined) return undefined;
    return unpackProfile(this.words[slot]!, userID, this.fields.screenName(slot), this.fields.photoName(slot));
  }

  keyHash(userID: string): Uint8Array | undefined {
    const slot = this.slots.get(userID);
    if (slot === undefined || !this.keyKnown[slot]) return undefined;
    return this.keyHashes.subarray(slot * KEY_HASH_BYTES, (slot + 1) * KEY_HASH_BYTES);
  }

  setKeyHash(userID: string, hash: Uint8Array): void {
    const slot = this.slots.get(userID);
    if (slot === undefined || hash.length !== KEY_HASH_BYTES) return;
    this.keyHashes.set(hash, slot * KEY_HASH_BYTES);
    this.keyKnown[slot] = 1;
  }

  /** Keeps the position unless a newer reading is held; answers whether it was kept. */
  putPosition(userID: string, position: NearbyPosition): boolean {
    const slot = this.slots.get(userID);
    if (slot === undefined || position.at < this.times[slot]!) return false;
    const current = this.cells[slot];
    const entry = this.entries[slot]!;
    const spot = current ? current.spotOf[entry]! : -1;
    if (current && current.latitudes[spot] === position.latitude && current.longitudes[spot] === position.longitude) {
      current.times[entry] = position.at;
    } else {
      this.unplace(slot);
      this.place(slot, position.latitude, position.longitude, position.at);
    }
    this.times[slot] = position.at;
    return true;
  }

  /** The user's kept position, or null when none is held (never uploaded, hidden, or removed). */
  positionOf(userID: string): { latitude: number; longitude: number } | null {
    const slot = this.slots.get(userID);
    const cell = slot === undefined ? null : this.cells[slot];
    if (!cell) return null;
    const spot = cell.spotOf[this.entries[slot!]!]!;
    return { latitude: cell.latitudes[spot]!, longitude: cell.longitudes[spot]! };
  }

  /** Time of the user's latest reading, kept or hidden; undefined when there is none. */
  latestTime(userID: string): number | undefined {
    const slot = this.slots.get(userID);
    const time = slot === undefined ? undefined : this.times[slot]!;
    return time === undefined || time === -Infinity ? undefined : time;
  }

  /** The user is inside a safe zone since `at`: no position is held for them until a newer reading. */
  hide(userID: string, at: number): boolean {
    const slot = this.slots.get(userID);
    if (slot === undefined || at < this.times[slot]!) return false;
    this.unplace(slot);
    this.times[slot] = at;
    return true;
  }

  search(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations): NearbyResult {
    const { listed, ...counts } = this.outcome(requester, latitude, longitude, maxMatches, relations);
    const matches = listed.map(({ slot, ...shown }) => ({
      userID: this.fields.userID(slot),
      screenName: this.fields.screenName(slot),
      yearOfBirth: yearOfBirthOf(this.words[slot]!),
      photoName: this.fields.photoName(slot),
      ...shown,
    }));
    return { matches, ...counts };
  }

  /** The same search, answered as the JSON body of a reply; a photo's address is its name between `photoUrl`'s parts. */
  answer(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations, photoUrl: PhotoUrlParts): Buffer {
    const outcome = this.outcome(requester, latitude, longitude, maxMatches, relations);
    return writeAnswer(outcome, this.fields, this.words, photoUrl);
  }

  private outcome(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations): SearchOutcome {
    const now = this.now();
    return searchAround(this.grid, this, requester, { latitude, longitude }, maxMatches, relations, now - this.activeMs, now);
  }

  slotOf(userID: string): number | undefined {
    return this.slots.get(userID);
  }

  compareIDs(a: number, b: number): number {
    return this.fields.compareIDs(a, b);
  }

  cellOf(slot: number): Cell | null {
    return this.cells[slot] ?? null;
  }

  entryOf(slot: number): number {
    return this.entries[slot]!;
  }

  private place(slot: number, latitude: number, longitude: number, at: number): void {
    const cell = this.grid.cellAt(latitude, longitude);
    this.cells[slot] = cell;
    this.entries[slot] = cell.add(slot, cell.spotFor(latitude, longitude), at, this.words[slot]!);
  }

  private unplace(slot: number): void {
    const cell = this.cells[slot];
    if (!cell) return;
    cell.removeAt(this.entries[slot]!);
    this.grid.dropIfEmpty(cell);
    this.cells[slot] = null;
  }

  private takeSlot(): number {
    const reused = this.freeSlots.pop();
    if (reused !== undefined) return reused;
    if (this.used === this.capacity) this.grow(Math.max(1024, this.capacity * 2));
    return this.used++;
  }

  private grow(capacity: number): void {
    const grown = <T extends Int32Array | Float64Array | Uint8Array>(old: T, next: T): T => (next.set(old), next);
    this.words = grown(this.words, new Int32Array(capacity));
    this.times = grown(this.times, new Float64Array(capacity));
    this.entries = grown(this.entries, new Int32Array(capacity));
    this.keyHashes = grown(this.keyHashes, new Uint8Array(capacity * KEY_HASH_BYTES));
    this.keyKnown = grown(this.keyKnown, new Uint8Array(capacity));
    this.fields.grow(capacity);
    this.slots.grow(capacity);
    this.capacity = capacity;
  }
}
