import { ExpiryQueue } from './expiry-queue.js';
import { IDKeys } from './id-keys.js';
import { KEY_HASH_BYTES, NearbyIndexView, NO_CELL } from './nearby-index-view.js';
import { matchingFields, packProfile, VISIBLE, yearOfBirthOf, type NearbyProfile } from './profile-codec.js';
import { countersOf, type NearbyResult, type SearchOutcome, type SearchRelations } from './search.js';
import { growTo, SharedMemory } from './shared-memory.js';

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

/** A change of a user's matching fields, as a serving thread hands it to the index's writer. */
export type ProfileChange = { profile: NearbyProfile } | { removed: string };

export interface NearbyIndexOptions {
  activeMinutes: number;
  now?: () => number;
  /** Where the index is kept; its own memory when not given. */
  memory?: SharedMemory;
  /** Per-user tables kept beside the index, by slot: grown with it, and cleared when a slot is given to a new user. */
  slotTables?: SlotTable[];
}

export interface SlotTable {
  grow(capacity: number): void;
  clear(slot: number): void;
}

/**
 * Latest position and matching fields of every user, in a grid of cells, so that a search reads only the cells
 * around a point (see searchAround for what it counts). This is the index's one writer; other threads read the
 * same memory through a NearbyIndexView. Every method runs to its end synchronously, so no caller in this thread
 * ever sees a half-applied change.
 */
export class NearbyIndex extends NearbyIndexView implements KeyHashes {
  private readonly activeMs: number;
  private readonly freeSlots: number[] = [];
  private readonly slotTables: SlotTable[];
  private capacity = 0;
  private used = 0;

  /** Readings by when they age out of the active window, so that none is found by scanning. */
  private readonly expiries = new ExpiryQueue();
  private queued = new Uint8Array(0);
  /** 1 while the user's reading is too old to count: the cell keeps them in the invisible class of their word. */
  private expired = new Uint8Array(0);
  /** The latest active-window start that users have been expired against. */
  private expiredBefore = -Infinity;

  private readonly idKeys = new IDKeys(this.fields);

  /** Told of every profile change made here (not of those taken from elsewhere). */
  onProfileChange: ((change: ProfileChange) => void) | null = null;

  constructor(options: NearbyIndexOptions) {
    super(options.memory ?? SharedMemory.create(), options.now);
    this.activeMs = options.activeMinutes * 60_000;
    this.slotTables = options.slotTables ?? [];
    this.fields.packingOrder = () => this.slotsByPlace();
  }

  get userCount(): number {
    return this.slots.size;
  }

  /** Adds a user or replaces their matching fields; a kept position stays. */
  putProfile(profile: NearbyProfile, fromElsewhere = false): void {
    if (!fromElsewhere) this.onProfileChange?.({ profile: matchingFields(profile) });
    this.versions.reshaping(() => {
      let slot = this.slots.get(profile.userID);
      const word = packProfile(profile);
      const year = yearOfBirthOf(word);
      let repacked: boolean;
      if (slot === undefined) {
        slot = this.takeSlot();
        repacked = this.fields.set(slot, profile.userID, profile.screenName, profile.photoName, year);
        this.slots.add(slot);
        this.times[slot] = -Infinity;
        this.cellIDs[slot] = NO_CELL;
        this.latitudes[slot] = NaN;
        this.longitudes[slot] = NaN;
        if (this.idKeys.admit(slot)) this.remakeIDKeys();
      } else {
        repacked = this.fields.set(slot, profile.userID, profile.screenName, profile.photoName, year);
      }
      this.words[slot] = word;
      const cell = this.cellOf(slot);
      if (repacked) this.remakeTextStarts();
      else cell?.setTextStart(this.entries[slot]!, this.fields.start(slot));
      if (cell) this.entries[slot] = cell.reclass(this.entries[slot]!, this.cellWord(slot));
    });
  }

  removeUser(userID: string, fromElsewhere = false): void {
    if (!fromElsewhere) this.onProfileChange?.({ removed: userID });
    const slot = this.slots.get(userID);
    if (slot === undefined) return;
    this.versions.reshaping(() =>
      this.versions.changing(slot, () => {
        this.unplace(slot);
        this.keyKnown[slot] = 0;
        this.expired[slot] = 0;
        this.slots.remove(slot);
        this.fields.clear(slot);
        this.freeSlots.push(slot);
      }),
    );
  }

  setKeyHash(userID: string, hash: Uint8Array): void {
    const slot = this.slots.get(userID);
    if (slot === undefined || hash.length !== KEY_HASH_BYTES) return;
    this.versions.changing(slot, () => {
      this.keyHashes.set(hash, slot * KEY_HASH_BYTES);
      this.keyKnown[slot] = 1;
    });
  }

  /** Keeps the position unless a newer reading is held; answers whether it was kept. */
  putPosition(userID: string, position: NearbyPosition): boolean {
    const slot = this.slots.get(userID);
    if (slot === undefined || position.at < this.times[slot]!) return false;
    this.versions.changing(slot, () => this.move(slot, position));
    return true;
  }

  private move(slot: number, position: NearbyPosition): void {
    const current = this.cellOf(slot);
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
  }

  /** The user is inside a safe zone since `at`: no position is held for them until a newer reading. */
  hide(userID: string, at: number): boolean {
    const slot = this.slots.get(userID);
    if (slot === undefined || at < this.times[slot]!) return false;
    this.versions.changing(slot, () => {
      this.unplace(slot);
      this.times[slot] = at;
    });
    return true;
  }

  search(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations): NearbyResult {
    const { listed, counts, totalMatchesWideArea, totalZoopersWideArea } = this.outcome(requester, latitude, longitude, maxMatches, relations);
    const matches = Array.from(listed.slots.subarray(0, listed.count), (slot, m) => ({
      userID: this.fields.userID(slot),
      screenName: this.fields.screenName(slot),
      yearOfBirth: yearOfBirthOf(this.words[slot]!),
      photoName: this.fields.photoName(slot),
      rangeInMeters: listed.rangesInMeters[m]!,
      isFavorite: (listed.favorites[m]! & 1) !== 0,
      isDoubleFavorite: (listed.favorites[m]! & 2) !== 0,
    }));
    return { matches, counters: countersOf(counts), totalMatchesWideArea, totalZoopersWideArea };
  }

  protected override outcome(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations): SearchOutcome {
    this.expire();
    return super.outcome(requester, latitude, longitude, maxMatches, relations);
  }

  /** Whether some reading has aged out of the active window since the last expiry. */
  get dueToExpire(): boolean {
    return this.expiries.first < this.now() - this.activeMs;
  }

  /** Moves every user whose reading has aged out of the active window out of the visible classes. */
  expire(): void {
    const activeSince = this.now() - this.activeMs;
    if (activeSince < this.expiredBefore) this.reviveSince(activeSince);
    this.expiredBefore = activeSince;
    const { expiries } = this;
    while (expiries.first < activeSince) {
      const slot = expiries.pop();
      this.queued[slot] = 0;
      const cell = this.cellOf(slot);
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
      const cell = this.cellOf(slot);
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

  private place(slot: number, latitude: number, longitude: number, at: number): void {
    const cell = this.grid.cellAt(latitude, longitude);
    this.cellIDs[slot] = cell.id;
    this.entries[slot] = cell.add(slot, cell.spotFor(latitude, longitude), at, this.cellWord(slot), this.idKeys.keyOf(slot), this.fields.start(slot));
    this.latitudes[slot] = latitude;
    this.longitudes[slot] = longitude;
  }

  private remakeIDKeys(): void {
    for (let slot = 0; slot < this.used; slot++) this.cellOf(slot)?.setIDKey(this.entries[slot]!, this.idKeys.keyOf(slot));
  }

  /**
   * Lays out the users' public texts by place, so that the texts of an answer's listed users, who are at a few
   * spots, lie near each other in memory. Packing keeps this order; moves since the last packing loosen it.
   */
  layOutByPlace(): void {
    this.versions.reshaping(() => {
      this.fields.pack(this.slotsByPlace());
      this.remakeTextStarts();
    });
  }

  /** The users with a position, cell by cell in order of place, and spot by spot in each cell. */
  private slotsByPlace(): Int32Array {
    const order = new Int32Array(this.used);
    let placed = 0;
    for (const id of this.grid.idsByPlace()) {
      const { size, spotCount, spotOf, slots } = this.grid.cell(id);
      const firsts = new Int32Array(spotCount + 1);
      for (let i = 0; i < size; i++) firsts[spotOf[i]! + 1]!++;
      for (let spot = 0; spot < spotCount; spot++) firsts[spot + 1]! += firsts[spot]!;
      for (let i = 0; i < size; i++) order[placed + firsts[spotOf[i]!]!++] = slots[i]!;
      placed += size;
    }
    return order.subarray(0, placed);
  }

  /** After the public texts were packed, every entry learns where its user's texts are now. */
  private remakeTextStarts(): void {
    for (let slot = 0; slot < this.used; slot++) this.cellOf(slot)?.setTextStart(this.entries[slot]!, this.fields.start(slot));
  }

  private unplace(slot: number): void {
    const cell = this.cellOf(slot);
    if (!cell) return;
    cell.removeAt(this.entries[slot]!);
    this.grid.dropIfEmpty(cell);
    this.cellIDs[slot] = NO_CELL;
    this.latitudes[slot] = NaN;
    this.longitudes[slot] = NaN;
  }

  private takeSlot(): number {
    let slot = this.freeSlots.pop();
    if (slot === undefined) {
      // By half, not double: at ten million users every per-user array is a gigabyte's worth of headroom otherwise.
      if (this.used === this.capacity) this.grow(Math.max(1024, Math.ceil(this.capacity * 1.5)));
      slot = this.used++;
    }
    for (const table of this.slotTables) table.clear(slot);
    return slot;
  }

  private grow(capacity: number): void {
    const perSlot: [string, number][] = [['words', 4], ['times', 8], ['cells', 4], ['entries', 4], ['keyHashes', KEY_HASH_BYTES], ['keyKnown', 1], ['latitudes', 8], ['longitudes', 8]];
    for (const [name, bytes] of perSlot) growTo(this.memory.buffer(`users.${name}`), capacity * bytes);
    this.versions.grow(capacity);
    const grown = (old: Uint8Array) => {
      const next = new Uint8Array(capacity);
      next.set(old);
      return next;
    };
    this.queued = grown(this.queued);
    this.expired = grown(this.expired);
    this.fields.grow(capacity);
    this.slots.grow(capacity);
    for (const table of this.slotTables) table.grow(capacity);
    this.sync();
    this.capacity = capacity;
  }
}
