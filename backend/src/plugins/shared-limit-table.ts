import { SharedMutex } from './shared-mutex.js';

// Header words: the lock, the keys it holds at most, entries handed out so far, the most and the least recently seen.
const LOCK = 0;
const SIZE = 1;
const USED = 2;
const NEWEST = 3;
const OLDEST = 4;
const HEADER = 5;
// An entry's words: its key's hash (four words), its count, its neighbours by recency, the next entry in its bucket.
const HASH_WORDS = 4;
const COUNT = 4;
const NEWER = 5;
const OLDER = 6;
const CHAINED = 7;
const ENTRY = 8;

/** What a key's hash reads as: four 32-bit words. */
export type KeyHash = readonly [number, number, number, number];

export interface Counted {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/**
 * Counts by key in fixed windows, for at most `size` keys (the least recently seen forgotten first), in one shared
 * buffer that every thread of the process counts in at once. Keys are known only by their hashes. Links hold an
 * entry's number plus one, so that the buffer's zeroes are an empty table and its pages are taken only as it fills.
 */
export class SharedLimitTable {
  private readonly words: Int32Array;
  private readonly starts: Float64Array;
  private readonly mutex: SharedMutex;
  private readonly size: number;
  private readonly entriesAt: number;

  /** The table in a buffer that create made, in any thread. */
  constructor(readonly buffer: SharedArrayBuffer) {
    const size = new Int32Array(buffer, 0, HEADER)[SIZE]!;
    this.size = size;
    // One bucket per key held, so that chains stay short.
    this.entriesAt = HEADER + size;
    this.words = new Int32Array(buffer, 0, wordCount(size));
    this.starts = new Float64Array(buffer, startsAt(size), size);
    this.mutex = new SharedMutex(this.words, LOCK);
  }

  static create(size: number): SharedLimitTable {
    if (!Number.isInteger(size) || size < 1 || size > 2 ** 28) throw new RangeError(`a limit table holds from 1 to 2^28 keys, not ${size}`);
    const buffer = new SharedArrayBuffer(startsAt(size) + size * 8);
    new Int32Array(buffer, 0, HEADER)[SIZE] = size;
    return new SharedLimitTable(buffer);
  }

  /** Counts one more for the key in its window, starting a new window when the last one has ended. */
  count(hash: KeyHash, now: number, windowMs: number): Counted {
    return this.mutex.hold(() => {
      const entry = this.find(hash) ?? this.add(hash);
      this.makeNewest(entry);
      const { words, starts } = this;
      const at = this.entriesAt + entry * ENTRY;
      if (starts[entry]! + windowMs <= now) {
        starts[entry] = now;
        words[at + COUNT] = 0;
      }
      const current = ++words[at + COUNT]!;
      return { current, ttl: starts[entry]! + windowMs - now };
    });
  }

  private bucketOf(first: number): number {
    return HEADER + ((first >>> 0) % this.size);
  }

  private find(hash: KeyHash): number | undefined {
    const { words, entriesAt } = this;
    for (let link = words[this.bucketOf(hash[0])]!; link !== 0; ) {
      const at = entriesAt + (link - 1) * ENTRY;
      if (words[at] === hash[0] && words[at + 1] === hash[1] && words[at + 2] === hash[2] && words[at + 3] === hash[3]) return link - 1;
      link = words[at + CHAINED]!;
    }
    return undefined;
  }

  /** A new entry for the key at the head of its bucket, in no window yet: a free one, else the least recently seen. */
  private add(hash: KeyHash): number {
    const { words } = this;
    let entry: number;
    if (words[USED]! < this.size) entry = words[USED]!++;
    else {
      entry = words[OLDEST]! - 1;
      this.unlink(entry);
      this.unchain(entry);
    }
    const at = this.entriesAt + entry * ENTRY;
    for (let i = 0; i < HASH_WORDS; i++) words[at + i] = hash[i]!;
    const bucket = this.bucketOf(hash[0]);
    words[at + CHAINED] = words[bucket]!;
    words[bucket] = entry + 1;
    this.starts[entry] = -Infinity;
    return entry;
  }

  private makeNewest(entry: number): void {
    const { words } = this;
    if (words[NEWEST] === entry + 1) return;
    const at = this.entriesAt + entry * ENTRY;
    // Only an entry just added has no newer one.
    if (words[at + NEWER] !== 0) this.unlink(entry);
    const newest = words[NEWEST]!;
    words[at + OLDER] = newest;
    words[at + NEWER] = 0;
    if (newest !== 0) words[this.entriesAt + (newest - 1) * ENTRY + NEWER] = entry + 1;
    else words[OLDEST] = entry + 1;
    words[NEWEST] = entry + 1;
  }

  /** Takes the entry out of the order by recency. */
  private unlink(entry: number): void {
    const { words, entriesAt } = this;
    const at = entriesAt + entry * ENTRY;
    const newer = words[at + NEWER]!;
    const older = words[at + OLDER]!;
    if (newer !== 0) words[entriesAt + (newer - 1) * ENTRY + OLDER] = older;
    else words[NEWEST] = older;
    if (older !== 0) words[entriesAt + (older - 1) * ENTRY + NEWER] = newer;
    else words[OLDEST] = newer;
    words[at + NEWER] = 0;
    words[at + OLDER] = 0;
  }

  /** Takes the entry out of its bucket's chain. */
  private unchain(entry: number): void {
    const { words, entriesAt } = this;
    const at = entriesAt + entry * ENTRY;
    let from = this.bucketOf(words[at]!);
    while (words[from] !== entry + 1) from = entriesAt + (words[from]! - 1) * ENTRY + CHAINED;
    words[from] = words[at + CHAINED]!;
  }
}

function wordCount(size: number): number {
  return HEADER + size + size * ENTRY;
}

/** Where the windows' starts follow the words, 8-byte aligned. */
function startsAt(size: number): number {
  return Math.ceil((wordCount(size) * 4) / 8) * 8;
}
