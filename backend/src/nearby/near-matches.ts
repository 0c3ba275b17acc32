/** The listed matches of one search, nearest first: valid until the next search in the same thread. */
export interface ListedMatches {
  count: number;
  slots: Int32Array;
  rangesInMeters: Int32Array;
  /** 1 when isFavorite, plus 2 when isDoubleFavorite. */
  favorites: Uint8Array;
  /** The users' packed words and where their public texts start, as their cell entries held them. */
  words: Int32Array;
  textStarts: Int32Array;
}

export interface IDOrder {
  /** Orders two users by userID, as strings compare. */
  compareIDs(slotA: number, slotB: number): number;
}

// Ranges this short are put in order by insertion.
const SHORT = 12;
const FEW_EXCLUDED = 8;

/**
 * The matches within the match radius as a search counts them (by slot, with their distance, 10 m step and ID
 * key), and the ordering of the listed ones: steps order as distances do, so the entries are dealt out by step
 * and each step is sorted on its own, only until the list is full. Users at one distance are ordered by their
 * ID keys (see IDKeys), and by their userIDs only where the keys cannot tell.
 */
export class NearMatches {
  slots = new Int32Array(1024);
  meters = new Float64Array(1024);
  steps = new Int32Array(1024);
  idKeys = new Float64Array(1024);
  words = new Int32Array(1024);
  textStarts = new Int32Array(1024);
  length = 0;
  readonly listed: ListedMatches = listedOf(64);
  private order = new Int32Array(1024);
  private readonly excluded = new Int32Array(FEW_EXCLUDED);
  private spare = new Int32Array(1024);
  private readonly starts: Int32Array;

  constructor(
    steps: number,
    private readonly stepMeters: number,
  ) {
    this.starts = new Int32Array(steps + 1);
  }

  push(slot: number, meters: number, step: number, idKey: number, word: number, textStart: number): void {
    if (this.length === this.slots.length) this.grow();
    this.slots[this.length] = slot;
    this.meters[this.length] = meters;
    this.idKeys[this.length] = idKey;
    this.words[this.length] = word;
    this.textStarts[this.length] = textStart;
    this.steps[this.length++] = step;
  }

  /** Lists the first `count` of them up to step `lastStep`, but the excluded, nearest first and by userID at one distance. */
  nearestFirst(lastStep: number, count: number, excluded: ReadonlySet<number>, ids: IDOrder): ListedMatches {
    const { starts, order, steps, slots, length } = this;
    const listed = this.listedFor(count);
    starts.fill(0);
    for (let k = 0; k < length; k++) if (steps[k]! <= lastStep) starts[steps[k]! + 1]!++;
    for (let s = 0; s < lastStep + 1; s++) starts[s + 1]! += starts[s]!;
    // Dealt out with each step's start moved along, then moved back.
    for (let k = 0; k < length; k++) if (steps[k]! <= lastStep) order[starts[steps[k]!]!++] = k;
    for (let s = lastStep + 1; s > 0; s--) starts[s] = starts[s - 1]!;
    starts[0] = 0;
    // The excluded are mostly the requester alone: a look through a few costs less than a set's.
    const few = excluded.size <= FEW_EXCLUDED ? excluded.size : -1;
    if (few > 0) this.excluded.set([...excluded]);
    let listedCount = 0;
    for (let s = 0; s <= lastStep && listedCount < count; s++) {
      this.sort(starts[s]!, starts[s + 1]!, ids);
      const range = (s + 1) * this.stepMeters;
      for (let i = starts[s]!, end = starts[s + 1]!; i < end && listedCount < count; i++) {
        const k = order[i]!;
        const slot = slots[k]!;
        if (few < 0 ? excluded.has(slot) : this.isFewExcluded(slot, few)) continue;
        listed.slots[listedCount] = slot;
        listed.words[listedCount] = this.words[k]!;
        listed.textStarts[listedCount] = this.textStarts[k]!;
        listed.rangesInMeters[listedCount++] = range;
      }
    }
    listed.count = listedCount;
    return listed;
  }

  private isFewExcluded(slot: number, few: number): boolean {
    for (let e = 0; e < few; e++) if (this.excluded[e] === slot) return true;
    return false;
  }

  /** Whether entry j goes before entry k: nearer, or at one distance with the lower userID. */
  private before(j: number, k: number, ids: IDOrder): boolean {
    const a = this.meters[j]!;
    const b = this.meters[k]!;
    if (a !== b) return a < b;
    const keyA = this.idKeys[j]!;
    const keyB = this.idKeys[k]!;
    if (keyA !== keyB && keyA >= 0 && keyB >= 0) return keyA < keyB;
    return ids.compareIDs(this.slots[j]!, this.slots[k]!) < 0;
  }

  /** Sorts order[from, to) by merging. */
  private sort(from: number, to: number, ids: IDOrder): void {
    const { order } = this;
    if (to - from <= SHORT) {
      for (let i = from + 1; i < to; i++) {
        const entry = order[i]!;
        let j = i;
        for (; j > from && this.before(entry, order[j - 1]!, ids); j--) order[j] = order[j - 1]!;
        order[j] = entry;
      }
      return;
    }
    const middle = (from + to) >> 1;
    this.sort(from, middle, ids);
    this.sort(middle, to, ids);
    if (!this.before(order[middle]!, order[middle - 1]!, ids)) return;
    const { spare } = this;
    // A loop, not set() of a subarray: that makes an object per merge.
    for (let i = from; i < middle; i++) spare[i] = order[i]!;
    let left = from;
    let right = middle;
    let at = from;
    while (left < middle && right < to) order[at++] = this.before(order[right]!, spare[left]!, ids) ? order[right++]! : spare[left++]!;
    while (left < middle) order[at++] = spare[left++]!;
  }

  private listedFor(count: number): ListedMatches {
    const { listed } = this;
    const needed = Math.min(count, this.length);
    if (listed.slots.length < needed) Object.assign(listed, listedOf(Math.max(needed, 2 * listed.slots.length)));
    return listed;
  }

  private grow(): void {
    const n = this.length * 2;
    this.slots = grown(this.slots, new Int32Array(n));
    this.meters = grown(this.meters, new Float64Array(n));
    this.steps = grown(this.steps, new Int32Array(n));
    this.idKeys = grown(this.idKeys, new Float64Array(n));
    this.words = grown(this.words, new Int32Array(n));
    this.textStarts = grown(this.textStarts, new Int32Array(n));
    this.order = new Int32Array(n);
    this.spare = new Int32Array(n);
  }
}

function grown<T extends Int32Array | Float64Array>(old: T, next: T): T {
  next.set(old);
  return next;
}

function listedOf(size: number): ListedMatches {
  return { count: 0, slots: new Int32Array(size), rangesInMeters: new Int32Array(size), favorites: new Uint8Array(size), words: new Int32Array(size), textStarts: new Int32Array(size) };
}
