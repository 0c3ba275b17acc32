import { current, fixedView, growTo, type GrowableBuffer, type SharedMemory } from './shared-memory.js';

// A slot's record: where its userID starts; the lengths of the userID, of the screen name, of the photo name
// plus one (0 without a photo); 1 when the userID is printable ASCII without escapes, so that its bytes order
// like its characters; and 1 while the slot holds texts. In one record, so that a read by slot misses the cache once.
const RECORD = 4;
const START = 0;
const ID_LENGTH = 1;
const NAME_LENGTH = 2;
const PHOTO_LENGTH = 3;
const PLAIN = 1 << 16;
const HELD = 1 << 17;
const LENGTH_MASK = 0xffff;
// Before each user's texts, the lengths of their match opening (see ID_PREFIX) and of the photo name plus one,
// so that an answer that knows where the texts start (a cell entry keeps it) reads them in the cache line of the
// texts themselves.
const TEXT_HEADER = 4;
// A listed user's match opening, their JSON up to the photo as the answer writes it, with the comma that goes
// before every match but the first: the userID and screen name sit inside it, so that the answer copies one run
// per user.
const ID_PREFIX = ',{"userID":"';
const NAME_PREFIX = '","screenName":"';
const YEAR_PREFIX = '","yearOfBirth":';
/** From where a record's header starts to where its userID starts. */
export const BEFORE_ID = TEXT_HEADER + ID_PREFIX.length;

/**
 * Every user's public texts (userID, screen name, photo name) as JSON string contents, escaped once when the
 * profile changes and kept side by side in one byte buffer, joined with the year of birth into the JSON an
 * answer lists them with (see ID_PREFIX), so that an answer copies them instead of serialising, and no
 * per-user string lives on the heap. All of it is in shared memory; only the index's writer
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
  /** The slots whose texts packing lays out first, in this order (the writer's; see NearbyIndex.layOutByPlace). */
  packingOrder: (() => Iterable<number>) | null = null;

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
  set(slot: number, userID: string, screenName: string, photoName: string | null, yearOfBirth: number): boolean {
    const id = escaped(userID);
    const name = escaped(screenName);
    const photo = photoName === null ? '' : escaped(photoName);
    const year = String(yearOfBirth);
    const room = BEFORE_ID + NAME_PREFIX.length + YEAR_PREFIX.length + year.length + 3 * (id.length + name.length + photo.length);
    this.clear(slot);
    const repacked = this.end + room > this.bytes.length;
    if (repacked) this.makeRoom(room);
    const header = this.end;
    const opening = header + TEXT_HEADER;
    const start = opening + ID_PREFIX.length;
    this.bytes.write(ID_PREFIX, opening, 'latin1');
    let at = start;
    const idLength = this.bytes.write(id, at, 'utf8');
    at += this.bytes.write(NAME_PREFIX, at + idLength, 'latin1') + idLength;
    const nameLength = this.bytes.write(name, at, 'utf8');
    at += this.bytes.write(YEAR_PREFIX, at + nameLength, 'latin1') + nameLength;
    at += this.bytes.write(year, at, 'latin1');
    const openingLength = at - opening;
    const photoLength = this.bytes.write(photo, at, 'utf8');
    at += photoLength;
    const record = slot * RECORD;
    const plain = idLength === userID.length && id === userID;
    const photoField = photoName === null ? 0 : photoLength + 1;
    this.records[record + START] = start;
    this.records[record + ID_LENGTH] = idLength | (plain ? PLAIN : 0) | HELD;
    this.records[record + NAME_LENGTH] = nameLength;
    this.records[record + PHOTO_LENGTH] = photoField;
    this.words.setUint16(header, openingLength, true);
    this.words.setUint16(header + 2, photoField, true);
    this.end = at;
    this.live += at - header;
    return repacked;
  }

  clear(slot: number): void {
    if (this.records[slot * RECORD + ID_LENGTH]! & HELD) this.live -= this.lengthOf(slot);
    this.records[slot * RECORD + ID_LENGTH] = 0;
    this.records[slot * RECORD + NAME_LENGTH] = 0;
    this.records[slot * RECORD + PHOTO_LENGTH] = 0;
  }

  userID(slot: number): string {
    const start = this.records[slot * RECORD + START]!;
    return unescaped(this.bytes, start, start + (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK), (this.records[slot * RECORD + ID_LENGTH]! & PLAIN) !== 0);
  }

  screenName(slot: number): string {
    const start = this.records[slot * RECORD + START]! + (this.records[slot * RECORD + ID_LENGTH]! & LENGTH_MASK) + NAME_PREFIX.length;
    return unescaped(this.bytes, start, start + this.records[slot * RECORD + NAME_LENGTH]!, false);
  }

  photoName(slot: number): string | null {
    const length = this.records[slot * RECORD + PHOTO_LENGTH]!;
    if (length === 0) return null;
    const start = this.photoStart(this.records[slot * RECORD + START]!);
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

  /** The lengths kept before the texts whose userID starts at `start`: of the match opening, and of the photo name plus one. */
  openingLengthAt(start: number): number {
    return this.words.getUint16(start - BEFORE_ID, true);
  }

  photoLengthAt(start: number): number {
    return this.words.getUint16(start - BEFORE_ID + 2, true);
  }

  /** Where the match opening of the texts whose userID starts at `start` starts. */
  openingAt(start: number): number {
    return start - ID_PREFIX.length;
  }

  photoStart(start: number): number {
    return this.openingAt(start) + this.openingLengthAt(start);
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

  /** The bytes the slot's record takes, header included. */
  private lengthOf(slot: number): number {
    const start = this.records[slot * RECORD + START]!;
    const photo = this.photoLengthAt(start);
    return BEFORE_ID - ID_PREFIX.length + this.openingLengthAt(start) + (photo > 0 ? photo - 1 : 0);
  }

  /**
   * Packs the live texts to the front of the buffer, those of `first` first in its order (slots without texts
   * skipped), then the rest by slot. Every text then starts elsewhere (see start).
   */
  pack(first: Iterable<number>): void {
    this.makeRoom(0, first);
  }

  /** Grows the buffer, or packs the live texts to its front when most of it is texts since replaced. */
  private makeRoom(room: number, first: Iterable<number> = this.packingOrder?.() ?? []): void {
    // A fifth of it free afterwards, so that packing costs a constant per text written.
    const size = Math.max(64 * 1024, Math.ceil(1.25 * (this.live + room)));
    const packed = Buffer.alloc(size);
    const slots = this.records.length / RECORD;
    const done = new Uint8Array(slots);
    let at = 0;
    const move = (slot: number) => {
      if (done[slot] || !(this.records[slot * RECORD + ID_LENGTH]! & HELD)) return;
      done[slot] = 1;
      const from = this.records[slot * RECORD + START]! - BEFORE_ID;
      const length = this.lengthOf(slot);
      this.bytes.copy(packed, at, from, from + length);
      this.records[slot * RECORD + START] = at + BEFORE_ID;
      at += length;
    };
    for (const slot of first) move(slot);
    for (let slot = 0; slot < slots; slot++) move(slot);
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
 * Copies `length` bytes from `start` to the target at `at`; answers the new end. Eight bytes at a time through
 * DataViews, as doubles in the machine's own byte order: on Node 20 a byte loop costs about six times as much,
 * and Buffer.copy costs more than it copies for a few dozen bytes. A double's bits pass through unchanged unless
 * they are a NaN, and no eight bytes of valid UTF-8 are one: that needs a byte from F0 on followed by 7F or FF.
 */
export function copyRun(bytes: Uint8Array, words: DataView, start: number, length: number, target: Target, at: number): number {
  const to = target.words;
  let i = 0;
  for (; i + 8 <= length; i += 8) to.setFloat64(at + i, words.getFloat64(start + i, true), true);
  if (i + 4 <= length) {
    to.setInt32(at + i, words.getInt32(start + i, true), true);
    i += 4;
  }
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
