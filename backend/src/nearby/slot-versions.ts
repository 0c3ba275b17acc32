import { current, fixedView, growTo, type GrowableBuffer, type SharedMemory } from './shared-memory.js';

/** What a read without the lock answers when the writer changed what it read meanwhile: read again. */
export const UNSETTLED: unique symbol = Symbol('unsettled');

/**
 * Counters that let a reader in another thread read one user's own fields without the index's lock, so that an
 * upload's lookups never wait while the writer applies a batch. The writer makes a counter odd while it changes
 * what it guards and even again after: `layout` guards where users are found and their profile texts (a new or
 * removed user, a profile change, growth), and each slot's counter the user's position, time and key hash. A
 * reader that saw the same even counters before and after its read saw one whole state.
 */
export class SlotVersions {
  private readonly layoutWord: Int32Array;
  private slots: Int32Array;
  private readonly slotBuffer: GrowableBuffer;

  constructor(memory: SharedMemory) {
    this.layoutWord = new Int32Array(memory.buffer('versions.layout', 8));
    this.slotBuffer = memory.buffer('versions.slots');
    this.slots = fixedView(Int32Array, this.slotBuffer);
  }

  grow(capacity: number): void {
    growTo(this.slotBuffer, capacity * 4);
    this.slots = current(this.slots);
  }

  /** The writer's side: `body` changes the layout. */
  reshaping<T>(body: () => T): T {
    Atomics.add(this.layoutWord, 0, 1);
    try {
      return body();
    } finally {
      Atomics.add(this.layoutWord, 0, 1);
    }
  }

  /** The writer's side: `body` changes the slot's own fields. */
  changing<T>(slot: number, body: () => T): T {
    this.slots = current(this.slots);
    Atomics.add(this.slots, slot, 1);
    try {
      return body();
    } finally {
      Atomics.add(this.slots, slot, 1);
    }
  }

  /** The reader's side: the layout's counter now (odd while it changes). */
  layout(): number {
    return Atomics.load(this.layoutWord, 0);
  }

  /** The reader's side: the slot's counter now; a slot the reader's view does not reach yet reads as changing. */
  slot(slot: number): number {
    if (slot >= this.slots.length) this.slots = current(this.slots);
    return slot < this.slots.length ? Atomics.load(this.slots, slot) : 1;
  }
}
