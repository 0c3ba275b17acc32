import { current, fixedView, growTo, type GrowableBuffer, type SharedMemory } from './shared-memory.js';

// A slot's lengths: of the userID, of the screen name, of the photo name plus one (0 without a photo), and 1 when
// the userID is printable ASCII without escapes, so that its bytes order like its characters.
const LENGTHS = 4;
const ID_LENGTH = 0;
const NAME_LENGTH = 1;
const PHOTO_LENGTH = 2;
const PLAIN_ID = 3;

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
  /** Per slot, side by side so that an answer finds them in one read (see LENGTHS). */
  private lengths: Uint16Array;

  constructor(memory: SharedMemory) {
    this.starts = fixedView(Int32Array, memory.buffer('fields.starts'));
    this.lengths = fixedView(Uint16Array, memory.buffer('fields.lengths'));
    this.byteBuffer = memory.buffer('fields.bytes');
    this.bytes = Buffer.from(this.byteBuffer, 0, this.byteBuffer.byteLength);
    this.words = new DataView(this.byteBuffer, 0, this.byteBuffer.byteLength);
  }

  grow(capacity: number): void {
    growTo(this.starts.buffer as GrowableBuffer, capacity * 4);
    growTo(this.lengths.buffer as GrowableBuffer, capacity * LENGTHS * 2);
    this.sync();
  }

  /** Views the texts and tables again after the writer grew their buffers. */
  sync(): void {
    if (this.bytes.length !== this.byteBuffer.byteLength) {
      this.bytes = Buffer.from(this.byteBuffer, 0, this.byteBuffer.byteLength);
      this.words = new DataView(this.byteBuffer, 0, this.byteBuffer.byteLength);
    }
    this.starts = current(this.starts);
    this.lengths = current(this.lengths);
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
    this.lengths[slot * LENGTHS + ID_LENGTH] = idLength;
    this.lengths[slot * LENGTHS + NAME_LENGTH] = nameLength;
    this.lengths[slot * LENGTHS + PHOTO_LENGTH] = photoName === null ? 0 : photoLength + 1;
    this.lengths[slot * LENGTHS + PLAIN_ID] = idLength === userID.length && id === userID ? 1 : 0;
    this.end = at;
    this.live += at - start;
  }

  clear(slot: number): void {
    this.live -= this.lengthOf(slot);
    this.lengths[slot * LENGTHS + ID_LENGTH] = 0;
    this.lengths[slot * LENGTHS + NAME_LENGTH] = 0;
    this.lengths[slot * LENGTHS + PHOTO_LENGTH] = 0;
  }

  userID(slot: number): string {
    const start = this.starts[slot]!;
    return unescaped(this.bytes, start, start + this.lengths[slot * LENGTHS + ID_LENGTH]!, this.lengths[slot * LENGTHS + PLAIN_ID] === 1);
  }

  screenName(slot: number): string {
    const start = this.starts[slot]! + this.lengths[slot * LENGTHS + ID_LENGTH]!;
    return unescaped(this.bytes, start, start + this.lengths[slot * LENGTHS + NAME_LENGTH]!, false);
  }

  photoName(slot: number): string | null {
    const length = this.lengths[slot * LENGTHS + PHOTO_LENGTH]!;
    if (length === 0) return null;
    const start = this.starts[slot]! + this.lengths[slot * LENGTHS + ID_LENGTH]! + this.lengths[slot * LENGTHS + NAME_LENGTH]!;
    return unescaped(this.bytes, start, start + length - 1, false);
  }

  /** Whether the slot holds this userID, its escaped UTF-8 bytes given. */
  hasID(slot: number, id: Uint8Array): boolean {
    const length = this.lengths[slot * LENGTHS + ID_LENGTH]!;
    if (length !== id.length) return false;
    const start = this.starts[slot]!;
    const { bytes } = this;
    for (let i = 0; i < length; i++) if (bytes[start + i] !== id[i]) return false;
    return true;
  }

  /** The escaped userID's bytes, for hashing. */
  /** hasID for a userID whose bytes are its characters (see UserSlots). */
  hasPlainID(slot: number, userID: string): boolean {
    const length = this.lengths[slot * LENGTHS + ID_LENGTH]!;
    if (length !== userID.length) return false;
    const start = this.starts[slot]!;
    const { bytes } = this;
    for (let i = 0; i < length; i++) if (bytes[start + i] !== userID.charCodeAt(i)) return false;
    return true;
  }

  idBytes(slot: number): Uint8Array {
    const start = this.starts[slot]!;
    return this.bytes.subarray(start, start + this.lengths[slot * LENGTHS + ID_LENGTH]!);
  }

  idLength(slot: number): number {
    return this.lengths[slot * LENGTHS + ID_LENGTH]!;
  }

  nameLength(slot: number): number {
    return this.lengths[slot * LENGTHS + NAME_LENGTH]!;
  }

  /** The photo name's escaped length plus one, or 0 without a photo. */
  photoLength(slot: number): number {
    return this.lengths[slot * LENGTHS + PHOTO_LENGTH]!;
  }

  /** Where the user's texts start: the userID, then the screen name, then the photo name. */
  start(slot: number): number {
    return this.starts[slot]!;
  }

  byteAt(at: number): number {
    return this.bytes[at]!;
  }

  /** Copies `length` bytes of the texts from `start` to the target at `at`; answers the new end. */
  copy(start: number, length: number, target: Target, at: number): number {
    return copyRun(this.bytes, this.words, start, length, target, at);
  }

  /** How many leading bytes the userID shares with `bytes`, counted up to `most`. */
  sharedIDBytes(slot: number, bytes: Uint8Array, most: number): number {
    const start = this.starts[slot]!;
    const n = Math.min(most, this.lengths[slot * LENGTHS + ID_LENGTH]!, bytes.length);
    let k = 0;
    while (k < n && this.bytes[start + k] === bytes[k]) k++;
    return k;
  }

  /**
   * The six bytes of the userID after its first `skip` as a number, zero past its end (a printable byte is never
   * zero); -1 when the ID is not plain, since then its bytes do not order as its characters do.
   */
  idKey(slot: number, skip: number): number {
    if (!this.lengths[slot * LENGTHS + PLAIN_ID]) return -1;
    const { bytes } = this;
    const start = this.starts[slot]! + skip;
    const length = this.lengths[slot * LENGTHS + ID_LENGTH]! - skip;
    let key = 0;
    for (let k = 0; k < 6; k++) key = key * 256 + (k < length ? bytes[start + k]! : 0);
    return key;
  }

  /** Orders two users by userID, as strings compare; plain IDs by their bytes, big-endian words at a time. */
  compareIDs(a: number, b: number): number {
    if (!this.lengths[a * LENGTHS + PLAIN_ID] || !this.lengths[b * LENGTHS + PLAIN_ID]) {
      const idA = this.userID(a);
      const idB = this.userID(b);
      return idA < idB ? -1 : idA > idB ? 1 : 0;
    }
    const { words, bytes } = this;
    const startA = this.starts[a]!;
    const startB = this.starts[b]!;
    const lengthA = this.lengths[a * LENGTHS + ID_LENGTH]!;
    const lengthB = this.lengths[b * LENGTHS + ID_LENGTH]!;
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
    const photo = this.lengths[slot * LENGTHS + PHOTO_LENGTH]!;
    return this.lengths[slot * LENGTHS + ID_LENGTH]! + this.lengths[slot * LENGTHS + NAME_LENGTH]! + (photo > 0 ? photo - 1 : 0);
  }

  /** Grows the buffer, or packs the live texts to its front when most of it is texts since replaced. */
  private makeRoom(room: number): void {
    // A fifth of it free afterwards, so that packing costs a constant per text written.
    const size = Math.max(64 * 1024, Math.ceil(1.25 * (this.live + room)));
    const packed = Buffer.alloc(size);
    let at = 0;
    for (let slot = 0; slot < this.lengths.length / LENGTHS; slot++) {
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
