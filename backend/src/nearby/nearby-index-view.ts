import { Grid, type Cell } from './grid.js';
import { unpackProfile, VISIBLE, type NearbyProfile } from './profile-codec.js';
import { writeAnswer, type PhotoUrlParts } from './match-answer.js';
import { PublicFields } from './public-fields.js';
import { searchAround, type SearchedUsers, type SearchOutcome, type SearchRelations } from './search.js';
import { current, fixedView, type SharedMemory } from './shared-memory.js';
import { SlotVersions, UNSETTLED } from './slot-versions.js';
import { UserSlots } from './user-slots.js';

export const KEY_HASH_BYTES = 32;
export const NO_CELL = -1;

/**
 * What every thread reads of the nearby index: the users' slots, matching fields, key hashes and cells, all in
 * the shared memory that the index's one writer (NearbyIndex) fills. A reader in another thread holds the
 * index's lock while it reads (see SharedNearby).
 */
export class NearbyIndexView implements SearchedUsers {
  protected readonly fields: PublicFields;
  protected readonly slots: UserSlots;
  protected readonly grid: Grid;
  protected words: Int32Array;
  protected times: Float64Array;
  /** The cell holding the user, NO_CELL when no position is held. */
  protected cellIDs: Int32Array;
  protected entries: Int32Array;
  protected keyHashes: Uint8Array;
  protected keyKnown: Uint8Array;
  /** The user's kept position beside their cell's, NaN when none is held, for reads without the lock. */
  protected latitudes: Float64Array;
  protected longitudes: Float64Array;
  protected readonly versions: SlotVersions;
  /** The layout's counter when this reader's views were last made current. */
  private syncedLayout = -1;

  constructor(
    readonly memory: SharedMemory,
    protected readonly now: () => number = () => Date.now(),
  ) {
    this.fields = new PublicFields(memory);
    this.slots = new UserSlots(this.fields, memory);
    this.grid = new Grid(memory, (slot, entry) => (this.entries[slot] = entry));
    this.words = fixedView(Int32Array, memory.buffer('users.words'));
    this.times = fixedView(Float64Array, memory.buffer('users.times'));
    this.cellIDs = fixedView(Int32Array, memory.buffer('users.cells'));
    this.entries = fixedView(Int32Array, memory.buffer('users.entries'));
    this.keyHashes = fixedView(Uint8Array, memory.buffer('users.keyHashes'));
    this.keyKnown = fixedView(Uint8Array, memory.buffer('users.keyKnown'));
    this.latitudes = fixedView(Float64Array, memory.buffer('users.latitudes'));
    this.longitudes = fixedView(Float64Array, memory.buffer('users.longitudes'));
    this.versions = new SlotVersions(memory);
  }

  /** Catches up with what the writer grew; a reader calls it first in every locked read, the writer after it grows. */
  sync(): void {
    this.fields.sync();
    this.slots.sync();
    this.grid.sync();
    this.words = current(this.words);
    this.times = current(this.times);
    this.cellIDs = current(this.cellIDs);
    this.entries = current(this.entries);
    this.keyHashes = current(this.keyHashes);
    this.keyKnown = current(this.keyKnown);
    this.latitudes = current(this.latitudes);
    this.longitudes = current(this.longitudes);
  }

  /**
   * `read` of the user's slot (undefined for no such user) as of one moment, without the lock; UNSETTLED when the
   * writer changed what it may have read meanwhile. `read` may see a half-made change and even throw: only its
   * answer of a settled read counts.
   */
  withoutLock<T>(userID: string, read: (slot: number | undefined) => T): T | typeof UNSETTLED {
    const { versions } = this;
    const layout = versions.layout();
    if (layout & 1) return UNSETTLED;
    // Growth is a change of the layout: the views need making current only after one.
    if (layout !== this.syncedLayout) {
      this.sync();
      this.syncedLayout = layout;
    }
    let slot: number | undefined;
    let version = 0;
    let answer: T;
    try {
      slot = this.slots.get(userID);
      if (slot !== undefined) {
        version = versions.slot(slot);
        if (version & 1) return UNSETTLED;
      }
      answer = read(slot);
    } catch {
      return UNSETTLED;
    }
    if (slot !== undefined && versions.slot(slot) !== version) return UNSETTLED;
    return versions.layout() === layout ? answer : UNSETTLED;
  }

  /** The user's slot, found without the lock, and whether it is still theirs (see SlotsOf). */
  slotWithoutLock(userID: string): { slot: number | undefined; stillTheirs: () => boolean } | typeof UNSETTLED {
    const layout = this.versions.layout();
    const slot = this.withoutLock(userID, (found) => found);
    if (slot === UNSETTLED) return UNSETTLED;
    return { slot, stillTheirs: () => this.versions.layout() === layout };
  }

  hasUser(userID: string): boolean {
    return this.slots.get(userID) !== undefined;
  }

  /** The matching fields the index holds for the user, as a profile. */
  profile(userID: string): NearbyProfile | undefined {
    return this.profileAt(this.slots.get(userID), userID);
  }

  profileAt(slot: number | undefined, userID: string): NearbyProfile | undefined {
    if (slot === undefined) return undefined;
    return unpackProfile(this.words[slot]!, userID, this.fields.screenName(slot), this.fields.photoName(slot));
  }

  isVisible(userID: string): boolean {
    return this.isVisibleAt(this.slots.get(userID));
  }

  isVisibleAt(slot: number | undefined): boolean {
    return slot !== undefined && (this.words[slot]! & VISIBLE) !== 0;
  }

  /** A view on the index's own bytes: copy it before the lock is let go. */
  keyHash(userID: string): Uint8Array | undefined {
    return this.keyHashAt(this.slots.get(userID));
  }

  keyHashAt(slot: number | undefined): Uint8Array | undefined {
    if (slot === undefined || !this.keyKnown[slot]) return undefined;
    return this.keyHashes.subarray(slot * KEY_HASH_BYTES, (slot + 1) * KEY_HASH_BYTES);
  }

  /** The user's kept position, or null when none is held (never uploaded, hidden, or removed). */
  positionOf(userID: string): { latitude: number; longitude: number } | null {
    return this.positionAt(this.slots.get(userID));
  }

  positionAt(slot: number | undefined): { latitude: number; longitude: number } | null {
    if (slot === undefined) return null;
    const latitude = this.latitudes[slot]!;
    const longitude = this.longitudes[slot]!;
    return Number.isNaN(latitude ?? NaN) ? null : { latitude, longitude };
  }

  /** Time of the user's latest reading, kept or hidden; undefined when there is none. */
  latestTime(userID: string): number | undefined {
    return this.latestTimeAt(this.slots.get(userID));
  }

  latestTimeAt(slot: number | undefined): number | undefined {
    const time = slot === undefined ? undefined : this.times[slot]!;
    return time === undefined || time === -Infinity ? undefined : time;
  }

  /** The search, answered as the JSON body of a reply; a photo's address is its name between `photoUrl`'s parts. */
  answer(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations, photoUrl: PhotoUrlParts): Buffer {
    const outcome = this.outcome(requester, latitude, longitude, maxMatches, relations);
    return writeAnswer(outcome, this.fields, photoUrl);
  }

  /**
   * A reader counts the visible classes as the writer last expired them: the writer moves aged-out readings out
   * of them every few milliseconds (and, in its own thread, before each search).
   */
  protected outcome(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations): SearchOutcome {
    return searchAround(this.grid, this, requester, { latitude, longitude }, maxMatches, relations, this.now());
  }

  slotOf(userID: string): number | undefined {
    return this.slots.get(userID);
  }

  compareIDs(slotA: number, slotB: number): number {
    return this.fields.compareIDs(slotA, slotB);
  }

  cellOf(slot: number): Cell | null {
    const id = this.cellIDs[slot]!;
    return id === NO_CELL ? null : this.grid.cell(id);
  }

  cellIDOf(slot: number): number {
    return this.cellIDs[slot]!;
  }

  entryOf(slot: number): number {
    return this.entries[slot]!;
  }
}
