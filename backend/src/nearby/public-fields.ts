import { current, fixedView, growTo, type GrowableBuffer, type SharedMemory } from './shared-memory.js';

// A slot's record: where its texts start; the lengths of the userID, of the screen name, of the photo name plus
// one (0 without a photo); 1 when the userID is printable ASCII without escapes, so that its bytes order like its
// characters; and 1 while the slot holds texts. In one record, so that a read by slot misses the cache once.
const RECORD = 4;
const START = 0;
const ID_LENGTH = 1;
const NAME_LENGTH = 2;
const PHOTO_LENGTH = 3;
const PLAIN = 1 << 16;
const HELD = 1 << 17;
const LENGTH_MASK = 0xffff;
// The three lengths again just before the texts, so that an answer that knows where the texts start (a cell
// entry keeps it) reads them in the cache line of the texts themselves.
export const TEXT_HEADER = 8;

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
  /** By slot (see RECORD). */
  private records: Int32Array;

  constructor(memory: SharedMemory) {
    this.records = fixedView(Int32Array, memory.buffer('fields.records'));
    this.byteBuffer = memory.buffer('fields.bytes');
    this.bytes = Buffer.from(this.byteBuffer, 0, this.byteBuffer.byteLength);
    this.words = new DataView(this.byteBuffer, 0, this.byteBuffer.byteLength);
  }

  grow(capacity: number): void {
    growTo(this.records.buffer as GrowableBuffer, capacity * RECORD * 4);
    this.sync();
  }

  /** Views the texts and tables again after the writer grew their buffers. */
  sync(): void {
    if (this.bytes.length !== this.byteBuffer.byteLength) {
      this.bytes = Buffer.from(this.byteBuffer, 0, this.byteBuffer.byteLength);
      this.words = new DataView(this.byteBuffer, 0, this.byteBuffer.byteLength);
    }
    this.records = current(this.records);
  }

  /** Answers whether every slot's texts moved (see textStart), as they do when the buffer is packed. */
  set(slot: number, userID: string, screenName: string, photoName: string | null): boolean {
    const id = escaped(userID);
    const name = escaped(screenName);
    const photo = photoName === null ? '' : escaped(photoName);
    const room = TEXT_HEADER + 3 * (id.length + name.length + photo.length);
    this.clear(slot);
    const repacked = this.end + room > this.bytes.length;
    if (repacked) this.makeRoom(room);
    const start = this.end + TEXT_HEADER;
    let at = start;
    const idLength = this.bytes.write(id, at, 'utf8');
    at += idLength;
    const nameLength = this.bytes.write(name, at, 'utf8');
    at += nameLength;
    const photoLength = this.bytes.write(photo, at, 'utf8');
    at += photoLength;
    const record = slot * RECORD;
    const plain = idLength === userID.length && id === userID;
    const photoField = photoName === null ? 0 : photoLength + 1;
    this.records[record + START] = start;
    this.records[record + ID_LENGTH] = idLength | (plain ? PLAIN : 0) | HELD;
    this.records[record + NAME_LENGTH] = nameLength;
    this.records[record + PHOTO_LENGTH] = photoField;
    this.words.setUint16(start - TEXT_HEADER, idLength, true);
    this.words.setUint16(start - TEXT_HEADER + 2, nameLength, true);
    this.words.setUint16(start - TEXT_HEADER + 4, photoField, true);
    this.end = at;
    this.live += at - start + TEXT_HEADER;
    return repacked;
  }

  clear(slot: number): void {
    if (this.records[slot * RECORD + ID_LENGTH]! & HELD) this.live -= TEXT_HEADER + this.lengthOf(slot);
    this.records[slot * RECORD + ID_LENGTH] = 0;
    this.records[slot * RECORD + NAME_LENGTH] = 0;
    this.records[slot * RECORD + PHOTO_LENGTH] = 0;
  }

  userID(slot: number): string {
    const start = this.records[slot * RECORD + START]!;
    return unescaped(this.bytes, start, start + (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK), (this.records[slot * RECORD + ID_LENGTH]! & PLAIN) !== 0);
  }

  screenName(slot: number): string {
    const start = this.records[slot * RECORD + START]! + (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK);
    return unescaped(this.bytes, start, start + this.records[slot * RECORD + NAME_LENGTH]!, false);
  }

  photoName(slot: number): string | null {
    const length = this.records[slot * RECORD + PHOTO_LENGTH]!;
    if (length === 0) return null;
    const start = this.records[slot * RECORD + START]! + (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK) + this.records[slot * RECORD + NAME_LENGTH]!;
    return unescaped(this.bytes, start, start + length - 1, false);
  }

  /** Whether the slot holds this userID, its escaped UTF-8 bytes given. */
  hasID(slot: number, id: Uint8Array): boolean {
    const length = (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK);
    if (length !== id.length) return false;
    const start = this.records[slot * RECORD + START]!;
    const { bytes } = this;
    for (let i = 0; i < length; i++) if (bytes[start + i] !== id[i]) return false;
    return true;
  }

  /** hasID for a userID whose bytes are its characters (see UserSlots). */
  hasPlainID(slot: number, userID: string): boolean {
    const length = this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK;
    if (length !== userID.length) return false;
    const start = this.records[slot * RECORD + START]!;
    const { bytes } = this;
    for (let i = 0; i < length; i++) if (bytes[start + i] !== userID.charCodeAt(i)) return false;
    return true;
  }

  /** The escaped userID's bytes, for hashing. */
  idBytes(slot: number): Uint8Array {
    const start = this.records[slot * RECORD + START]!;
    return this.bytes.subarray(start, start + (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK));
  }

  /** Where the user's texts start: the userID, then the screen name, then the photo name. */
  start(slot: number): number {
    return this.records[slot * RECORD + START]!;
  }

  /** The lengths kept before the texts that start at `start`: of the userID, the screen name, the photo name plus one. */
  idLengthAt(start: number): number {
    return this.words.getUint16(start - TEXT_HEADER, true);
  }

  nameLengthAt(start: number): number {
    return this.words.getUint16(start - TEXT_HEADER + 2, true);
  }

  photoLengthAt(start: number): number {
    return this.words.getUint16(start - TEXT_HEADER + 4, true);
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
    const start = this.records[slot * RECORD + START]!;
    const n = Math.min(most, (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK), bytes.length);
    let k = 0;
    while (k < n && this.bytes[start + k] === bytes[k]) k++;
    return k;
  }

  /**
   * The six bytes of the userID after its first `skip` as a number, zero past its end (a printable byte is never
   * zero); -1 when the ID is not plain, since then its bytes do not order as its characters do.
   */
  idKey(slot: number, skip: number): number {
    if (!(this.records[slot * RECORD + ID_LENGTH]! & PLAIN)) return -1;
    const { bytes } = this;
    const start = this.records[slot * RECORD + START]! + skip;
    const length = (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK) - skip;
    let key = 0;
    for (let k = 0; k < 6; k++) key = key * 256 + (k < length ? bytes[start + k]! : 0);
    return key;
  }

  /** Orders two users by userID, as strings compare; plain IDs by their bytes, big-endian words at a time. */
  compareIDs(a: number, b: number): number {
    if (!(this.records[a * RECORD + ID_LENGTH]! & PLAIN) || !(this.records[b * RECORD + ID_LENGTH]! & PLAIN)) {
      const idA = this.userID(a);
      const idB = this.userID(b);
      return idA < idB ? -1 : idA > idB ? 1 : 0;
    }
    const { words, bytes } = this;
    const startA = this.records[a * RECORD + START]!;
    const startB = this.records[b * RECORD + START]!;
    const lengthA = (this.records[a * RECORD + ID_LENGTH]! & LENGTH_MASK);
    const lengthB = (this.records[b * RECORD + ID_LENGTH]! & LENGTH_MASK);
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
    const photo = this.records[slot * RECORD + PHOTO_LENGTH]!;
    return (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK) + this.records[slot * RECORD + NAME_LENGTH]! + (photo > 0 ? photo - 1 : 0);
  }

  /** Grows the buffer, or packs the live texts to its front when most of it is texts since replaced. */
  private makeRoom(room: number): void {
    // A fifth of it free afterwards, so that packing costs a constant per text written.
    const size = Math.max(64 * 1024, Math.ceil(1.25 * (this.live + room)));
    const packed = Buffer.alloc(size);
    let at = 0;
    for (let slot = 0; slot < this.records.length / RECORD; slot++) {
      if (!(this.records[slot * RECORD + ID_LENGTH]! & HELD)) continue;
      const from = this.records[slot * RECORD + START]! - TEXT_HEADER;
      const length = TEXT_HEADER + this.lengthOf(slot);
      this.bytes.copy(packed, at, from, from + length);
      this.records[slot * RECORD + START] = at + TEXT_HEADER;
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
