import { current, fixedView, growTo, type GrowableBuffer, type SharedMemory } from './shared-memory.js';

/**
 * Every user's public texts (userID, screen name, photo name) as JSON string contents, escaped once when the
 * profile changes and kept side by side in one byte buffer, so that an answer copies them instead of
 * serialising, and no per-user string lives on the heap. All of it is in shared memory; only the index's writer
 * changes it.
 */
export class PublicFields {
  private bytes: Buffer;
  /** The same bytes, read four at a time by the copies and comparisons of the search's answers. */
  private words: DataView;
  private readonly byteBuffer: GrowableBuffer;
  private end = 0;
  private live = 0;
  private starts: Int32Array;
  private idLengths: Uint16Array;
  private nameLengths: Uint16Array;
  /** The photo's length plus one; 0 when the user has no photo. */
  private photoLengths: Uint16Array;
  /** 1 when the userID is printable ASCII without escapes, so its bytes order like its characters. */
  private plainIDs: Uint8Array;

  constructor(memory: SharedMemory) {
    this.starts = fixedView(Int32Array, memory.buffer('fields.starts'));
    this.idLengths = fixedView(Uint16Array, memory.buffer('fields.idLengths'));
    this.nameLengths = fixedView(Uint16Array, memory.buffer('fields.nameLengths'));
    this.photoLengths = fixedView(Uint16Array, memory.buffer('fields.photoLengths'));
    this.plainIDs = fixedView(Uint8Array, memory.buffer('fields.plainIDs'));
    this.byteBuffer = memory.buffer('fields.bytes');
    this.bytes = Buffer.from(this.byteBuffer, 0, this.byteBuffer.byteLength);
    this.words = new DataView(this.byteBuffer, 0, this.byteBuffer.byteLength);
  }

  grow(capacity: number): void {
    for (const view of [this.starts, this.idLengths, this.nameLengths, this.photoLengths, this.plainIDs]) {
      growTo(view.buffer as GrowableBuffer, capacity * view.BYTES_PER_ELEMENT);
    }
    this.sync();
  }

  /** Views the texts and tables again after the writer grew their buffers. */
  sync(): void {
    if (this.bytes.length !== this.byteBuffer.byteLength) {
      this.bytes = Buffer.from(this.byteBuffer, 0, this.byteBuffer.byteLength);
      this.words = new DataView(this.byteBuffer, 0, this.byteBuffer.byteLength);
    }
    this.starts = current(this.starts);
    this.idLengths = current(this.idLengths);
    this.nameLengths = current(this.nameLengths);
    this.photoLengths = current(this.photoLengths);
    this.plainIDs = current(this.plainIDs);
  }

  set(slot: number, userID: string, screenName: string, photoName: string | null): void {
    const id = escaped(userID);
    const name = escaped(screenName);
    const photo = photoName === null ? '' : escaped(photoName);
    const room = 3 * (id.length + name.length + photo.length);
    this.clear(slot);
    if (this.end + room > this.bytes.length) this.makeRoom(room);
    const start = this.end;
    let at = start;
    const idLength = this.bytes.write(id, at, 'utf8');
    at += idLength;
    const nameLength = this.bytes.write(name, at, 'utf8');
    at += nameLength;
    const photoLength = this.bytes.write(photo, at, 'utf8');
    at += photoLength;
    this.starts[slot] = start;
    this.idLengths[slot] = idLength;
    this.nameLengths[slot] = nameLength;
    this.photoLengths[slot] = photoName === null ? 0 : photoLength + 1;
    this.plainIDs[slot] = idLength === userID.length && id === userID ? 1 : 0;
    this.end = at;
    this.live += at - start;
  }

  clear(slot: number): void {
    this.live -= this.lengthOf(slot);
    this.idLengths[slot] = 0;
    this.nameLengths[slot] = 0;
    this.photoLengths[slot] = 0;
  }

  userID(slot: number): string {
    const start = this.starts[slot]!;
    return unescaped(this.bytes, start, start + this.idLengths[slot]!, this.plainIDs[slot] === 1);
  }

  screenName(slot: number): string {
    const start = this.starts[slot]! + this.idLengths[slot]!;
    return unescaped(this.bytes, start, start + this.nameLengths[slot]!, false);
  }

  photoName(slot: number): string | null {
    const length = this.photoLengths[slot]!;
    if (length === 0) return null;
    const start = this.starts[slot]! + this.idLengths[slot]! + this.nameLengths[slot]!;
    return unescaped(this.bytes, start, start + length - 1, false);
  }

  /** Whether the slot holds this userID, its escaped UTF-8 bytes given. */
  hasID(slot: number, id: Uint8Array): boolean {
    const length = this.idLengths[slot]!;
    if (length !== id.length) return false;
    const start = this.starts[slot]!;
    const { bytes } = this;
    for (let i = 0; i < length; i++) if (bytes[start + i] !== id[i]) return false;
    return true;
  }

  /** The escaped userID's bytes, for hashing. */
  idBytes(slot: number): Uint8Array {
    const start = this.starts[slot]!;
    return this.bytes.subarray(start, start + this.idLengths[slot]!);
  }

  idLength(slot: number): number {
    return this.idLengths[slot]!;
  }

  nameLength(slot: number): number {
    return this.nameLengths[slot]!;
  }

  /** The photo name's escaped length plus one, or 0 without a photo. */
  photoLength(slot: number): number {
    return this.photoLengths[slot]!;
  }

  copyID(slot: number, target: Target, at: number): number {
    return copyRun(this.bytes, this.words, this.starts[slot]!, this.idLengths[slot]!, target, at);
  }

  copyName(slot: number, target: Target, at: number): number {
    return copyRun(this.bytes, this.words, this.starts[slot]! + this.idLengths[slot]!, this.nameLengths[slot]!, target, at);
  }

  copyPhoto(slot: number, target: Target, at: number): number {
    const start = this.starts[slot]! + this.idLengths[slot]! + this.nameLengths[slot]!;
    return copyRun(this.bytes, this.words, start, this.photoLengths[slot]! - 1, target, at);
  }

  /** Whether the userID is printable ASCII without escapes, so that its bytes order as its characters do. */
  isPlainID(slot: number): boolean {
    return this.plainIDs[slot] === 1;
  }

  /** How many leading bytes the two userIDs share, counted up to `most`. */
  sharedIDBytes(a: number, b: number, most: number): number {
    const { bytes } = this;
    const startA = this.starts[a]!;
    const startB = this.starts[b]!;
    const n = Math.min(most, this.idLengths[a]!, this.idLengths[b]!);
    let k = 0;
    while (k < n && bytes[startA + k] === bytes[startB + k]) k++;
    return k;
  }

  /**
   * The six bytes of the userID after its first `skip` as a number, zero past its end: plain IDs that differ
   * there order as these numbers do (a printable byte is never zero), and equal numbers need a full comparison.
   */
  idKey(slot: number, skip: number): number {
    const { bytes } = this;
    const start = this.starts[slot]! + skip;
    const length = this.idLengths[slot]! - skip;
    let key = 0;
    for (let k = 0; k < 6; k++) key = key * 256 + (k < length ? bytes[start + k]! : 0);
    return key;
  }

  /** Orders two users by userID, as strings compare; plain IDs by their bytes, big-endian words at a time. */
  compareIDs(a: number, b: number): number {
    if (!this.plainIDs[a] || !this.plainIDs[b]) {
      const idA = this.userID(a);
      const idB = this.userID(b);
      return idA < idB ? -1 : idA > idB ? 1 : 0;
    }
    const { words, bytes } = this;
    const startA = this.starts[a]!;
    const startB = this.starts[b]!;
    const lengthA = this.idLengths[a]!;
    const lengthB = this.idLengths[b]!;
    const n = Math.min(lengthA, lengthB);
    let k = 0;
    for (; k + 4 <= n; k += 4) {
      const x = words.getUint32(startA + k);
      const y = words.getUint32(startB + k);
      if (x !== y) return x < y ? -1 : 1;
    }
    for (; k < n; k++) {
      const difference = bytes[startA + k]! - bytes[startB + k]!;
      if (difference !== 0) return difference;
    }
    return lengthA - lengthB;
  }

  private lengthOf(slot: number): number {
    const photo = this.photoLengths[slot]!;
    return this.idLengths[slot]! + this.nameLengths[slot]! + (photo > 0 ? photo - 1 : 0);
  }

  /** Grows the buffer, or packs the live texts to its front when most of it is texts since replaced. */
  private makeRoom(room: number): void {
    // A fifth of it free afterwards, so that packing costs a constant per text written.
    const size = Math.max(64 * 1024, Math.ceil(1.25 * (this.live + room)));
    const packed = Buffer.alloc(size);
    let at = 0;
    for (let slot = 0; slot < this.starts.length; slot++) {
      const length = this.lengthOf(slot);
      this.bytes.copy(packed, at, this.starts[slot], this.starts[slot]! + length);
      this.starts[slot] = at;
      at += length;
    }
    // The shared buffer never shrinks: the packed texts go back to its front.
    growTo(this.byteBuffer, size);
    this.sync();
    packed.copy(this.bytes, 0, 0, at);
    this.end = at;
  }
}

/** Where texts are copied to: a buffer with a DataView of the same bytes. */
export interface Target {
  bytes: Uint8Array;
  words: DataView;
}

/**
 * Copies `length` bytes from `start` to the target at `at`; answers the new end. Four bytes at a time through
 * DataViews: on Node 20 a byte loop costs about twice as much, and Buffer.copy costs more than it copies for a
 * few dozen bytes.
 */
export function copyRun(bytes: Uint8Array, words: DataView, start: number, length: number, target: Target, at: number): number {
  const to = target.words;
  let i = 0;
  for (; i + 4 <= length; i += 4) to.setInt32(at + i, words.getInt32(start + i));
  const toBytes = target.bytes;
  for (; i < length; i++) toBytes[at + i] = bytes[start + i]!;
  return at + length;
}

/** The JSON string contents of the text, as a JSON serialiser writes them. */
function escaped(text: string): string {
  const json = JSON.stringify(text);
  return json.slice(1, -1);
}

function unescaped(bytes: Buffer, start: number, end: number, plain: boolean): string {
  if (plain) return bytes.toString('latin1', start, end);
  return JSON.parse(`"${bytes.toString('utf8', start, end)}"`) as string;
}
