import { growTo, type GrowableBuffer, type SharedMemory } from '../nearby/shared-memory.js';
import type { Anchor } from './speed-rule.js';

// A slot's state word: its lock and which parts of its anchor are held.
const LOCKED = 1;
const HELD = 2;
const CANDIDATE = 4;
// at, time, the candidate's at, since and time, in a record of eight.
const FLOATS = 8;

/** What update answers when the slot was given to another user before its lock was taken: nothing changed. */
export const SLOT_MOVED: unique symbol = Symbol('slot moved');

/**
 * Every user's anchor in shared memory, by the user's slot in the nearby index, for every serving thread at
 * once. A change of one anchor is atomic: it is made under the slot's own lock. The index's writer grows the
 * table with the slots and clears a slot when it is given to a new user (see NearbyIndexOptions.slotTables).
 */
export class AnchorTable {
  private readonly states: Int32Array;
  private readonly floats: Float64Array;
  private readonly buffers: [GrowableBuffer, GrowableBuffer];

  constructor(memory: SharedMemory) {
    this.buffers = [memory.buffer('anchors.states'), memory.buffer('anchors.floats')];
    this.states = new Int32Array(this.buffers[0]);
    this.floats = new Float64Array(this.buffers[1]);
  }

  grow(capacity: number): void {
    growTo(this.buffers[0], capacity * 4);
    growTo(this.buffers[1], capacity * FLOATS * 8);
  }

  /** Under the slot's lock, so that a claim begun for the slot's last user ends before the slot is cleared. */
  clear(slot: number): void {
    this.lock(slot);
    Atomics.store(this.states, slot, 0);
    Atomics.notify(this.states, slot);
  }

  /**
   * Replaces the slot's anchor with what `next` makes of it, no other change of it in between; answers the new one.
   * `stillTheirs`, asked once the slot's lock is held, tells whether the slot is still the user's: when it is not,
   * nothing changes and the answer is SLOT_MOVED.
   */
  update(slot: number, next: (anchor: Anchor | undefined) => Anchor | undefined, stillTheirs: () => boolean = () => true): Anchor | undefined | typeof SLOT_MOVED {
    const { states } = this;
    const state = this.lock(slot);
    let changed: Anchor | undefined | typeof SLOT_MOVED = SLOT_MOVED;
    let after = state;
    try {
      if (stillTheirs()) {
        changed = next(this.read(slot, state));
        after = this.write(slot, changed);
      }
    } finally {
      Atomics.store(states, slot, after);
      Atomics.notify(states, slot);
    }
    return changed;
  }

  /** Takes the slot's lock; answers its state word from before. */
  private lock(slot: number): number {
    const { states } = this;
    for (;;) {
      const state = Atomics.load(states, slot);
      if (state & LOCKED) Atomics.wait(states, slot, state);
      else if (Atomics.compareExchange(states, slot, state, state | LOCKED) === state) return state;
    }
  }

  private read(slot: number, state: number): Anchor | undefined {
    if (!(state & HELD)) return undefined;
    const f = this.floats;
    const at = slot * FLOATS;
    const anchor: Anchor = { at: { latitude: f[at]!, longitude: f[at + 1]! }, time: f[at + 2]! };
    if (state & CANDIDATE) anchor.candidate = { at: { latitude: f[at + 3]!, longitude: f[at + 4]! }, since: f[at + 5]!, time: f[at + 6]! };
    return anchor;
  }

  /** Answers the state word for what was written. */
  private write(slot: number, anchor: Anchor | undefined): number {
    if (!anchor) return 0;
    const f = this.floats;
    const at = slot * FLOATS;
    f[at] = anchor.at.latitude;
    f[at + 1] = anchor.at.longitude;
    f[at + 2] = anchor.time;
    const { candidate } = anchor;
    if (!candidate) return HELD;
    f[at + 3] = candidate.at.latitude;
    f[at + 4] = candidate.at.longitude;
    f[at + 5] = candidate.since;
    f[at + 6] = candidate.time;
    return HELD | CANDIDATE;
  }
}
