import type { PublicFields } from './public-fields.js';
import { current, fixedView, growTo, type GrowableBuffer, type SharedMemory } from './shared-memory.js';

const EMPTY = 0;

/**
 * Finds a user's slot by userID: open addressing over typed arrays, the IDs themselves read from the public
 * fields, so that a million users cost a few words each instead of a string and a Map entry. The tables are in
 * shared memory; only the index's writer changes them.
 */
export class UserSlots {
  /** slot + 1 per entry, EMPTY when free; its length is a power of two, at most half full. */
  private table: Int32Array;
  private hashes: Int32Array;
  private readonly tableBuffer: GrowableBuffer;
  private readonly hashBuffer: GrowableBuffer;
  private count = 0;
  private scratch = Buffer.alloc(1024);

  constructor(
    private readonly fields: PublicFields,
    memory: SharedMemory,
  ) {
    this.tableBuffer = memory.buffer('slots.table', 1024 * 4);
    this.hashBuffer = memory.buffer('slots.hashes');
    this.table = fixedView(Int32Array, this.tableBuffer);
    this.hashes = fixedView(Int32Array, this.hashBuffer);
  }

  /** Catches up with what the writer grew. */
  sync(): void {
    this.table = current(this.table);
    this.hashes = current(this.hashes);
  }

  /** The writer's count. */
  get size(): number {
    return this.count;
  }

  grow(capacity: number): void {
    growTo(this.hashBuffer, capacity * 4);
    this.sync();
  }

  get(userID: string): number | undefined {
    // Most IDs are plain ASCII, kept as they are: hashed and compared without encoding them first.
    const plainHash = hashOfPlain(userID);
    const id = plainHash === NOT_PLAIN ? this.encoded(userID) : null;
    const hash = id === null ? plainHash : hashOf(id);
    const mask = this.table.length - 1;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const entry = this.table[i]!;
      if (entry === EMPTY) return undefined;
      const slot = entry - 1;
      if (this.hashes[slot] === hash && (id === null ? this.fields.hasPlainID(slot, userID) : this.fields.hasID(slot, id))) return slot;
    }
  }

  /** Files the slot under the userID its public fields hold; the userID must not be filed yet. */
  add(slot: number): void {
    if (2 * (this.count + 1) > this.table.length) this.rehash(this.table.length * 2);
    const hash = hashOf(this.fields.idBytes(slot));
    this.hashes[slot] = hash;
    this.insert(slot, hash);
    this.count++;
  }

  remove(slot: number): void {
    const mask = this.table.length - 1;
    let i = this.hashes[slot]! & mask;
    while (this.table[i] !== slot + 1) i = (i + 1) & mask;
    // Moves back every later entry of the run that may no longer be found past the hole.
    for (let next = (i + 1) & mask; this.table[next] !== EMPTY; next = (next + 1) & mask) {
      const home = this.hashes[this.table[next]! - 1]! & mask;
      if (((next - home) & mask) >= ((next - i) & mask)) {
        this.table[i] = this.table[next]!;
        i = next;
      }
    }
    this.table[i] = EMPTY;
    this.count--;
  }

  private insert(slot: number, hash: number): void {
    const mask = this.table.length - 1;
    let i = hash & mask;
    while (this.table[i] !== EMPTY) i = (i + 1) & mask;
    this.table[i] = slot + 1;
  }

  private rehash(length: number): void {
    const old = this.table.slice();
    growTo(this.tableBuffer, length * 4);
    this.sync();
    this.table.fill(EMPTY);
    for (const entry of old) if (entry !== EMPTY) this.insert(entry - 1, this.hashes[entry - 1]!);
  }

  /** The userID as the public fields keep it: JSON string contents in UTF-8. */
  private encoded(userID: string): Uint8Array {
    const text = JSON.stringify(userID).slice(1, -1);
    if (this.scratch.length < 3 * text.length) this.scratch = Buffer.alloc(3 * text.length);
    return this.scratch.subarray(0, this.scratch.write(text, 0, 'utf8'));
  }
}

const NOT_PLAIN = -1;

/** hashOf the text's bytes when it is kept as it is (ASCII that JSON does not escape); NOT_PLAIN otherwise. */
function hashOfPlain(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code > 0x7f || code === 0x22 || code === 0x5c) return NOT_PLAIN;
    hash = Math.imul(hash ^ code, 0x01000193);
  }
  return hash & 0x7fffffff;
}

/** FNV-1a over the bytes. */
function hashOf(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return hash & 0x7fffffff;
}
