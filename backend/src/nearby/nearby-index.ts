import { ExpiryQueue } from './expiry-queue.js';
import { Grid, type Cell } from './grid.js';
import { matchingFields, packProfile, unpackProfile, VISIBLE, yearOfBirthOf, type NearbyProfile } from './profile-codec.js';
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
  /** Every profile there is is held; a userID not held is of nobody (once learnUser, where given, has said so). */
  hasUser(userID: string): boolean;
  /**
   * With several instances on one database, a user made through another a moment ago may not be held yet: reads
   * the user now and answers whether they exist.
   */
  learnUser?(userID: string): Promise<boolean>;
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
  /** Readings by when they age out of the active window, so that none is found by scanning. */
  private readonly expiries = new ExpiryQueue();
  private queued = new Uint8Array(0);
  /** 1 while the user's reading is too old to count: the cell keeps them in the invisible class of their word. */
  private expired = new Uint8Array(0);
  /** The latest active-window start that users have been expired against. */
  private expiredBefore = -Infinity;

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
    this.words[slot] = packProfile(profile);
    const cell = this.cells[slot];
    if (cell) this.entries[slot] = cell.reclass(this.entries[slot]!, this.cellWord(slot));
  }

  removeUser(userID: string, fromElsewhere = false): void {
    if (!fromElsewhere) this.onProfileChange?.({ removed: userID });
    const slot = this.slots.get(userID);
    if (slot === undefined) return;
    this.unplace(slot);
    this.keyKnown[slot] = 0;
    this.expired[slot] = 0;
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
    // A reading already too old to count (most of them, when the index is rebuilt at start) goes straight into
    // its invisible class, so that no search has to expire them all at once.
    const activeSince = this.now() - this.activeMs;
    const expired = position.at < activeSince ? 1 : 0;
    if (expired) this.expiredBefore = Math.max(this.expiredBefore, activeSince);
    if (current && current.latitudes[spot] === position.latitude && current.longitudes[spot] === position.longitude) {
      current.times[entry] = position.at;
      if (this.expired[slot] !== expired) {
        this.expired[slot] = expired;
        this.entries[slot] = current.reclass(entry, this.cellWord(slot));
      }
    } else {
      this.unplace(slot);
      this.expired[slot] = expired;
      this.place(slot, position.latitude, position.longitude, position.at);
    }
    this.times[slot] = position.at;
    if (!expired && !this.queued[slot]) {
      this.queued[slot] = 1;
      this.expiries.push(slot, position.at);
    }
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
    this.expireBefore(now - this.activeMs);
    return searchAround(this.grid, this, requester, { latitude, longitude }, maxMatches, relations, now);
  }

  /** Moves every user whose reading is older than `activeSince` out of the visible classes. */
  private expireBefore(activeSince: number): void {
    if (activeSince < this.expiredBefore) this.reviveSince(activeSince);
    this.expiredBefore = activeSince;
    const { expiries } = this;
    while (expiries.first < activeSince) {
      const slot = expiries.pop();
      this.queued[slot] = 0;
      const cell = this.cells[slot];
      // Gone or hidden since: a new reading queues the slot again.
      if (!cell) continue;
      const entry = this.entries[slot]!;
      const time = cell.times[entry]!;
      if (time >= activeSince) {
        // A newer reading came since the entry was queued.
        this.queued[slot] = 1;
        expiries.push(slot, time);
      } else if (!this.expired[slot]) {
        this.expired[slot] = 1;
        this.entries[slot] = cell.reclass(entry, this.cellWord(slot));
      }
    }
  }

  /** After the clock was set back: one pass over the users brings back those active again. */
  private reviveSince(activeSince: number): void {
    for (let slot = 0; slot < this.used; slot++) {
      const cell = this.cells[slot];
      if (!this.expired[slot] || !cell || cell.times[this.entries[slot]!]! < activeSince) continue;
      this.expired[slot] = 0;
      this.entries[slot] = cell.reclass(this.entries[slot]!, this.words[slot]!);
      if (!this.queued[slot]) {
        this.queued[slot] = 1;
        this.expiries.push(slot, cell.times[this.entries[slot]!]!);
      }
    }
  }

  /** The word the user's cell holds: without the visible bit while the reading is too old to count. */
  private cellWord(slot: number): number {
    const word = this.words[slot]!;
    return this.expired[slot] ? word & ~VISIBLE : word;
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
    this.entries[slot] = cell.add(slot, cell.spotFor(latitude, longitude), at, this.cellWord(slot));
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
    // By half, not double: at ten million users every per-user array is a gigabyte's worth of headroom otherwise.
    if (this.used === this.capacity) this.grow(Math.max(1024, Math.ceil(this.capacity * 1.5)));
    return this.used++;
  }

  private grow(capacity: number): void {
    const grown = <T extends Int32Array | Float64Array | Uint8Array>(old: T, next: T): T => (next.set(old), next);
    this.words = grown(this.words, new Int32Array(capacity));
    this.times = grown(this.times, new Float64Array(capacity));
    this.entries = grown(this.entries, new Int32Array(capacity));
    this.keyHashes = grown(this.keyHashes, new Uint8Array(capacity * KEY_HASH_BYTES));
    this.keyKnown = grown(this.keyKnown, new Uint8Array(capacity));
    this.queued = grown(this.queued, new Uint8Array(capacity));
    this.expired = grown(this.expired, new Uint8Array(capacity));
    this.fields.grow(capacity);
    this.slots.grow(capacity);
    this.capacity = capacity;
  }
}
