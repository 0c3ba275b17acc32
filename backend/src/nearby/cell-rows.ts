import { fixedView, type SharedMemory } from './shared-memory.js';

/** Where the rows' lists are kept: blocks of the grid's int arena, taken and given back by the writer. */
export interface IntArena {
  readonly ints: Int32Array;
  takeInts(size: number): number;
  release(ints: number, intSize: number, floats: number, floatSize: number): void;
}

// Per row: where its list starts in the arena, how many cells it holds and room for how many. A list of room r
// holds the columns, in order, then the cell ids, r apart.
const ROW_INTS = 3;
const AT = 0;
const COUNT = 1;
const ROOM = 2;

/**
 * The cells of each row of the grid, by column, so that a search finds the cells around a point with a look at
 * each row instead of a look-up of every cell the area could hold. In shared memory, by row number; only the
 * grid's writer changes it.
 */
export class CellRows {
  /** Of a size made for every row there is, so that it never grows. */
  private readonly rows: Int32Array;

  constructor(
    memory: SharedMemory,
    rowCount: number,
    private readonly arena: IntArena,
  ) {
    this.rows = fixedView(Int32Array, memory.buffer('grid.rows', rowCount * ROW_INTS * 4));
  }

  add(row: number, column: number, id: number): void {
    const r = row * ROW_INTS;
    const count = this.rows[r + COUNT]!;
    if (count === this.rows[r + ROOM]) this.grow(r);
    const { ints } = this.arena;
    const at = this.rows[r + AT]!;
    const room = this.rows[r + ROOM]!;
    let k = count;
    for (; k > 0 && ints[at + k - 1]! > column; k--) {
      ints[at + k] = ints[at + k - 1]!;
      ints[at + room + k] = ints[at + room + k - 1]!;
    }
    ints[at + k] = column;
    ints[at + room + k] = id;
    this.rows[r + COUNT] = count + 1;
  }

  remove(row: number, column: number): void {
    const r = row * ROW_INTS;
    const { ints } = this.arena;
    const at = this.rows[r + AT]!;
    const room = this.rows[r + ROOM]!;
    const count = this.rows[r + COUNT]! - 1;
    for (let k = this.firstFrom(row, column); k < count; k++) {
      ints[at + k] = ints[at + k + 1]!;
      ints[at + room + k] = ints[at + room + k + 1]!;
    }
    this.rows[r + COUNT] = count;
  }

  /** How many cells the row holds; the k-th is at column(row, k) with id(row, k). */
  count(row: number): number {
    return this.rows[row * ROW_INTS + COUNT]!;
  }

  column(row: number, k: number): number {
    return this.arena.ints[this.rows[row * ROW_INTS + AT]! + k]!;
  }

  id(row: number, k: number): number {
    const r = row * ROW_INTS;
    return this.arena.ints[this.rows[r + AT]! + this.rows[r + ROOM]! + k]!;
  }

  /** The place in the row's list of its first cell at `column` or beyond. */
  firstFrom(row: number, column: number): number {
    const { ints } = this.arena;
    const at = this.rows[row * ROW_INTS + AT]!;
    let low = 0;
    let high = this.rows[row * ROW_INTS + COUNT]!;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (ints[at + middle]! < column) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private grow(r: number): void {
    const room = this.rows[r + ROOM]!;
    const at = this.rows[r + AT]!;
    const count = this.rows[r + COUNT]!;
    const bigger = Math.max(4, 2 * room);
    const next = this.arena.takeInts(2 * bigger);
    const { ints } = this.arena;
    ints.copyWithin(next, at, at + count);
    ints.copyWithin(next + bigger, at + room, at + room + count);
    if (room > 0) this.arena.release(at, 2 * room, 0, 0);
    this.rows[r + AT] = next;
    this.rows[r + ROOM] = bigger;
  }
}
