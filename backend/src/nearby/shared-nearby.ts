import type { MessagePort } from 'node:worker_threads';
import { encodeReadings } from '../store/position-records.js';
import type { PortGroup, Position, SafeZoneReading } from '../store/store.js';
import type { PhotoUrlParts } from './match-answer.js';
import type { NearbyProfile, ProfileChange, SearchRelations } from './nearby-index.js';
import type { NearbyEngine } from './nearby-engine.js';
import { NearbyIndexView } from './nearby-index-view.js';
import { matchingFields } from './profile-codec.js';
import { FAILED, KEPT } from './position-batches.js';
import type { ReadWriteLock } from './read-write-lock.js';
import { UNSETTLED } from './slot-versions.js';
import { SLOT_MOVED } from '../privacy/anchor-table.js';
import type { ToServing, ToWriter } from './thread-messages.js';


// Reads without the lock tried before one under it: the writer changes one user's fields seldom twice in a row.
const TRIES_WITHOUT_LOCK = 3;

type Waiter = { reading: Position | SafeZoneReading; resolve: (kept: boolean) => void; reject: (error: Error) => void };

/**
 * The engine of a serving thread: it reads the one shared index under its lock, and hands every write to the
 * index's writer in the main thread, which answers once the write is durable and applied.
 */
export class SharedNearby implements NearbyEngine {
  private readonly uploads = new Map<number, Waiter[]>();
  private readonly replies = new Map<number, (known: boolean) => void>();
  private nextId = 0;
  private group: Waiter[] = [];

  constructor(
    private readonly view: NearbyIndexView,
    private readonly lock: ReadWriteLock,
    private readonly writer: MessagePort,
    /** Whether the writer can read a user made by another instance (a shared database). */
    private readonly canLearn: boolean,
    /** Where uploads go when the store takes them straight from this thread; the writer answers them either way. */
    private log: MessagePort | null = null,
  ) {
    writer.on('message', (message: ToServing) => this.heard(message));
  }

  private read<T>(body: (view: NearbyIndexView) => T): T {
    return this.lock.read(() => {
      this.view.sync();
      return body(this.view);
    });
  }

  /**
   * One user's own fields, read without waiting for the writer while it applies a batch (see SlotVersions); under
   * the lock only when the writer kept changing them.
   */
  private readUser<T>(userID: string, body: (view: NearbyIndexView, slot: number | undefined) => T): T {
    const { view } = this;
    for (let tries = 0; tries < TRIES_WITHOUT_LOCK; tries++) {
      const answer = view.withoutLock(userID, (slot) => body(view, slot));
      if (answer !== UNSETTLED) return answer;
    }
    return this.read(() => body(view, view.slotOf(userID)));
  }

  /** For tables kept by slot beside the index (see SlotsOf); under the lock only when the writer kept moving slots. */
  withSlot<T>(userID: string, body: (slot: number | undefined, stillTheirs: () => boolean) => T | typeof SLOT_MOVED): T {
    const { view } = this;
    for (let tries = 0; tries < TRIES_WITHOUT_LOCK; tries++) {
      const found = view.slotWithoutLock(userID);
      if (found === UNSETTLED) continue;
      const answer = body(found.slot, found.stillTheirs);
      if (answer === SLOT_MOVED) continue;
      // Without a slot, nothing was changed: what it found must still hold.
      if (found.slot !== undefined || found.stillTheirs()) return answer;
    }
    return this.read(() => {
      const answer = body(view.slotOf(userID), () => true);
      if (answer === SLOT_MOVED) throw new Error('a slot moved under the index lock');
      return answer;
    });
  }

  hasUser(userID: string): boolean {
    return this.readUser(userID, (_, slot) => slot !== undefined);
  }

  async learnUser(userID: string): Promise<boolean> {
    return this.canLearn && (await this.ask((id) => ({ t: 'learn', id, userID })));
  }

  keyHash(userID: string): Uint8Array | undefined {
    // A copy: the slot may be another user's once the lock is let go.
    return this.readUser(userID, (view, slot) => view.keyHashAt(slot)?.slice());
  }

  setKeyHash(userID: string, hash: Uint8Array): void {
    this.send({ t: 'keyHash', userID, hash });
  }

  profile(userID: string): NearbyProfile | undefined {
    return this.readUser(userID, (view, slot) => view.profileAt(slot, userID));
  }

  isVisible(userID: string): boolean {
    return this.readUser(userID, (view, slot) => view.isVisibleAt(slot));
  }

  positionOf(userID: string): { latitude: number; longitude: number } | null {
    return this.readUser(userID, (view, slot) => view.positionAt(slot));
  }

  latestTime(userID: string): number | undefined {
    return this.readUser(userID, (view, slot) => view.latestTimeAt(slot));
  }

  answer(requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations, photoUrl: PhotoUrlParts): Buffer {
    return this.read((view) => view.answer(requester, latitude, longitude, maxMatches, relations, photoUrl));
  }

  async putProfile(profile: NearbyProfile): Promise<void> {
    await this.change({ profile: matchingFields(profile) });
  }

  async removeUser(userID: string): Promise<void> {
    await this.change({ removed: userID });
  }

  writePosition(reading: Position | SafeZoneReading): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // The uploads of one turn of the event loop travel to the writer in one message.
      if (this.group.length === 0) setImmediate(() => this.sendGroup());
      this.group.push({ reading, resolve, reject });
    });
  }

  private sendGroup(): void {
    const sent = this.group;
    this.group = [];
    let records: Buffer;
    try {
      records = encodeReadings(sent.map((entry) => entry.reading));
    } catch (error) {
      for (const { reject } of sent) reject(error as Error);
      return;
    }
    const id = this.nextId++;
    this.uploads.set(id, sent);
    if (this.log) this.log.postMessage({ id, records } satisfies PortGroup);
    else this.send({ t: 'write', id, records });
  }

  private change(change: ProfileChange): Promise<boolean> {
    return this.ask((id) => ({ t: 'change', id, change }));
  }

  private ask(message: (id: number) => ToWriter): Promise<boolean> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.send(message(id));
    });
  }

  private send(message: ToWriter): void {
    this.writer.postMessage(message);
  }

  private heard(message: ToServing): void {
    if (message.t === 'kept') {
      for (const { id, results, code } of message.outcomes) {
        const waiters = this.uploads.get(id) ?? [];
        this.uploads.delete(id);
        // An upload the writer could not commit fails: the tracker sends it again.
        waiters.forEach(({ resolve, reject }, i) =>
          results[i] === FAILED ? reject(Object.assign(new Error('the position could not be stored'), { code })) : resolve(results[i] === KEPT),
        );
      }
    } else if (message.t === 'logPort') {
      this.log = message.port;
      const failed = [...this.uploads.values()].flat();
      this.uploads.clear();
      for (const { reject } of failed) reject(new Error('the position could not be stored'));
    } else if (message.t === 'done') {
      this.replies.get(message.id)?.(message.known === true);
      this.replies.delete(message.id);
    }
  }
}
