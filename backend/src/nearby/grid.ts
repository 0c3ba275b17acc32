import { GROUPS, groupOf } from './cell-groups.js';
import { CellRows } from './cell-rows.js';
import { CAPACITY, CELL_INTS, ENTRY_FLOATS, ENTRY_INTS, SIZE, SPOT_CAPACITY, SPOT_COUNT, SPOT_FLOATS, SPOT_INTS, STARTS, VERSION } from './cell-record.js';
import { METERS_PER_DEGREE } from './geo.js';
import { VISIBLE } from './profile-codec.js';
import { current, fixedView, growTo, type GrowableBuffer, type SharedMemory } from './shared-memory.js';

export const MATCH_RADIUS_METERS = 750;
export const WIDE_AREA_METERS = 2500;

// About 500 m square cells: a wide-area search reads at most 12 x 12 of them.
const CELL_METERS = 500;
const CELL_LAT_DEGREES = CELL_METERS / METERS_PER_DEGREE;
const ROW_OFFSET = 1 << 16;
const COLUMN_FACTOR = 2 ** 24;
const MIN_COS = 0.01;
const RADIANS = Math.PI / 180;
// Cells nearer than this to the edge of the wide area or of the match radius are always measured spot by spot.
const EDGE_MARGIN_METERS = 20;

function rowOf(latitude: number): number {
  return Math.floor((latitude + 90) / CELL_LAT_DEGREES);
}

function rowCos(row: number): number {
  const centre = (row + 0.5) * CELL_LAT_DEGREES - 90;
  return Math.max(MIN_COS, Math.cos(Math.min(90, Math.abs(centre)) * RADIANS));
}

function columnsInRow(row: number): number {
  return Math.max(1, Math.floor((360 * rowCos(row)) / CELL_LAT_DEGREES));
}

function columnOf(row: number, longitude: number): number {
  const columns = columnsInRow(row);
  const column = Math.floor(((longitude + 180) / 360) * columns);
  return column >= columns ? columns - 1 : column;
}

function cellKey(row: number, column: number): number {
  return (row + ROW_OFFSET) * COLUMN_FACTOR + column;
}

function rowOfKey(key: number): number {
  return (key - (key % COLUMN_FACTOR)) / COLUMN_FACTOR - ROW_OFFSET;
}

const ROWS = rowOf(90) + 1;

const PLACE_FLOATS = 1;
const NO_CELL = 0;
// Arrays per entry in each arena: slots, words, spotOf and textStarts; times and idKeys.
const ENTRY_INT_ARRAYS = 4;
const ENTRY_FLOAT_ARRAYS = 2;

/**
 * One square of the grid: its users side by side in memory, so that a search reads them in one sweep, and the
 * spots they are at. Kept positions are cell centres (see the location privacy rules), so everyone in a snapped
 * cell shares one spot, and a search measures the distance once per spot instead of once per user.
 *
 * The users are grouped (`starts`, see cell-groups) so that a search reads only those who may match its
 * requester; with the visible users of each spot (`visibleAt`), it counts everyone else without reading them.
 *
 * The arrays live in the grid's shared arenas (see cell-record). The writer changes them through Cells, views on
 * them that `refresh` follows the moves of; searches read the arenas directly.
 */
export class Cell {
  slots!: Int32Array;
  words!: Int32Array;
  times!: Float64Array;
  /** Orders the entries' users by userID where they differ, without reading the IDs (see IDKeys). */
  idKeys!: Float64Array;
  spotOf!: Int32Array;
  /** Where the entries' users' public texts start (see PublicFields), so that an answer needs no read by slot. */
  textStarts!: Int32Array;
  /** Group g holds the entries from starts[g] up to starts[g + 1]. */
  readonly starts: Int32Array;

  latitudes!: Float64Array;
  longitudes!: Float64Array;
  cosines!: Float64Array;
  /** Users at each spot; a spot with none is free for the next new position. */
  usersAt!: Int32Array;
  /** Visible users at each spot, which are all active (see NearbyIndex). */
  visibleAt!: Int32Array;
  private readonly freeSpots: number[] = [];

  private readonly at: number;
  private version = -1;

  constructor(
    private readonly grid: Grid,
    readonly id: number,
  ) {
    this.at = id * CELL_INTS;
    this.starts = grid.cellInts.subarray(this.at + STARTS, this.at + STARTS + GROUPS + 1);
    this.refresh();
  }

  get size(): number {
    return this.grid.cellInts[this.at + SIZE]!;
  }

  private set size(size: number) {
    this.grid.cellInts[this.at + SIZE] = size;
  }

  get spotCount(): number {
    return this.grid.cellInts[this.at + SPOT_COUNT]!;
  }

  private set spotCount(count: number) {
    this.grid.cellInts[this.at + SPOT_COUNT] = count;
  }

  /** Views the cell's arrays again when the writer has moved them. */
  refresh(): void {
    const { cellInts, ints, floats } = this.grid;
    const version = cellInts[this.at + VERSION]!;
    if (version === this.version) return;
    this.version = version;
    const n = cellInts[this.at + CAPACITY]!;
    const entryInts = cellInts[this.at + ENTRY_INTS]!;
    const entryFloats = cellInts[this.at + ENTRY_FLOATS]!;
    this.slots = ints.subarray(entryInts, entryInts + n);
    this.words = ints.subarray(entryInts + n, entryInts + 2 * n);
    this.spotOf = ints.subarray(entryInts + 2 * n, entryInts + 3 * n);
    this.textStarts = ints.subarray(entryInts + 3 * n, entryInts + 4 * n);
    this.times = floats.subarray(entryFloats, entryFloats + n);
    this.idKeys = floats.subarray(entryFloats + n, entryFloats + 2 * n);
    const m = cellInts[this.at + SPOT_CAPACITY]!;
    const spotInts = cellInts[this.at + SPOT_INTS]!;
    const spotFloats = cellInts[this.at + SPOT_FLOATS]!;
    this.usersAt = ints.subarray(spotInts, spotInts + m);
    this.visibleAt = ints.subarray(spotInts + m, spotInts + 2 * m);
    this.latitudes = floats.subarray(spotFloats, spotFloats + m);
    this.longitudes = floats.subarray(spotFloats + m, spotFloats + 2 * m);
    this.cosines = floats.subarray(spotFloats + 2 * m, spotFloats + 3 * m);
  }

  /** The cell's spot for the position, made when there is none. */
  spotFor(latitude: number, longitude: number): number {
    for (let s = 0; s < this.spotCount; s++) {
      if (this.usersAt[s]! > 0 && this.latitudes[s] === latitude && this.longitudes[s] === longitude) return s;
    }
    let s = this.freeSpots.pop();
    if (s === undefined) {
      if (this.spotCount === this.latitudes.length) this.growSpots();
      s = this.spotCount++;
      // The arenas hand out blocks that other cells used before.
      this.usersAt[s] = 0;
      this.visibleAt[s] = 0;
    }
    this.latitudes[s] = latitude;
    this.longitudes[s] = longitude;
    this.cosines[s] = Math.cos(latitude * RADIANS);
    return s;
  }

  /** Adds a user at the spot; answers the user's entry. */
  add(slot: number, spot: number, time: number, word: number, idKey: number, textStart: number): number {
    this.usersAt[spot]!++;
    if (word & VISIBLE) this.visibleAt[spot]!++;
    return this.insert(slot, spot, time, word, idKey, textStart);
  }

  setIDKey(i: number, idKey: number): void {
    this.idKeys[i] = idKey;
  }

  setTextStart(i: number, textStart: number): void {
    this.textStarts[i] = textStart;
  }

  removeAt(i: number): void {
    const spot = this.spotOf[i]!;
    if (--this.usersAt[spot]! === 0) this.freeSpots.push(spot);
    if (this.words[i]! & VISIBLE) this.visibleAt[spot]!--;
    this.extract(i);
  }

  /** Gives entry `i` a new word, at the same spot and time, moving it when its group changes; answers its entry. */
  reclass(i: number, word: number): number {
    const old = this.words[i]!;
    if (groupOf(old) === groupOf(word)) {
      this.words[i] = word;
      return i;
    }
    const slot = this.slots[i]!;
    const spot = this.spotOf[i]!;
    const time = this.times[i]!;
    const idKey = this.idKeys[i]!;
    const textStart = this.textStarts[i]!;
    this.visibleAt[spot]! += (word & VISIBLE ? 1 : 0) - (old & VISIBLE ? 1 : 0);
    this.extract(i);
    return this.insert(slot, spot, time, word, idKey, textStart);
  }

  /** Gives the arrays of a cell that no user is in any more back to the arenas. */
  empty(): void {
    const { cellInts } = this.grid;
    const n = cellInts[this.at + CAPACITY]!;
    const m = cellInts[this.at + SPOT_CAPACITY]!;
    this.grid.release(cellInts[this.at + ENTRY_INTS]!, ENTRY_INT_ARRAYS * n, cellInts[this.at + ENTRY_FLOATS]!, ENTRY_FLOAT_ARRAYS * n);
    this.grid.release(cellInts[this.at + SPOT_INTS]!, 2 * m, cellInts[this.at + SPOT_FLOATS]!, 3 * m);
    cellInts.fill(0, this.at, this.at + STARTS + GROUPS + 1);
    cellInts[this.at + VERSION] = this.version + 1;
    this.freeSpots.length = 0;
    this.refresh();
  }

  /** Puts an entry at the end of its group, moving one entry of each later group up. */
  private insert(slot: number, spot: number, time: number, word: number, idKey: number, textStart: number): number {
    if (this.size === this.slots.length) this.grow();
    const { starts } = this;
    let hole = this.size++;
    starts[GROUPS] = this.size;
    for (let c = GROUPS - 1, group = groupOf(word); c > group; c--) {
      const first = starts[c]!;
      if (first !== hole) {
        this.move(first, hole);
        hole = first;
      }
      starts[c] = first + 1;
    }
    this.slots[hole] = slot;
    this.spotOf[hole] = spot;
    this.times[hole] = time;
    this.idKeys[hole] = idKey;
    this.textStarts[hole] = textStart;
    this.words[hole] = word;
    return hole;
  }

  /** Takes out entry `i`, moving the last entry of its group and of each later group down. */
  private extract(i: number): void {
    const { starts } = this;
    let hole = i;
    for (let c = groupOf(this.words[i]!); c < GROUPS; c++) {
      const last = starts[c + 1]! - 1;
      if (last !== hole) this.move(last, hole);
      hole = last;
      starts[c + 1] = last;
    }
    this.size--;
  }

  private move(from: number, to: number): void {
    this.spotOf[to] = this.spotOf[from]!;
    this.times[to] = this.times[from]!;
    this.idKeys[to] = this.idKeys[from]!;
    this.textStarts[to] = this.textStarts[from]!;
    this.words[to] = this.words[from]!;
    const slot = this.slots[from]!;
    this.slots[to] = slot;
    this.grid.moved(slot, to);
  }

  private grow(): void {
    const { cellInts } = this.grid;
    const old = { slots: this.slots, words: this.words, spotOf: this.spotOf, textStarts: this.textStarts, times: this.times, idKeys: this.idKeys };
    const n = Math.max(4, 2 * old.slots.length);
    const oldInts = cellInts[this.at + ENTRY_INTS]!;
    const oldFloats = cellInts[this.at + ENTRY_FLOATS]!;
    cellInts[this.at + ENTRY_INTS] = this.grid.takeInts(ENTRY_INT_ARRAYS * n);
    cellInts[this.at + ENTRY_FLOATS] = this.grid.takeFloats(ENTRY_FLOAT_ARRAYS * n);
    cellInts[this.at + CAPACITY] = n;
    this.moveOn(old);
    this.grid.release(oldInts, ENTRY_INT_ARRAYS * old.slots.length, oldFloats, ENTRY_FLOAT_ARRAYS * old.slots.length);
  }

  private growSpots(): void {
    const { cellInts } = this.grid;
    const old = { usersAt: this.usersAt, visibleAt: this.visibleAt, latitudes: this.latitudes, longitudes: this.longitudes, cosines: this.cosines };
    const m = Math.max(2, 2 * old.usersAt.length);
    const oldInts = cellInts[this.at + SPOT_INTS]!;
    const oldFloats = cellInts[this.at + SPOT_FLOATS]!;
    cellInts[this.at + SPOT_INTS] = this.grid.takeInts(2 * m);
    cellInts[this.at + SPOT_FLOATS] = this.grid.takeFloats(3 * m);
    cellInts[this.at + SPOT_CAPACITY] = m;
    this.moveOn(old);
    this.grid.release(oldInts, 2 * old.usersAt.length, oldFloats, 3 * old.usersAt.length);
  }

  /** Views the new arrays and copies the old ones' contents into them. */
  private moveOn(old: Partial<Record<'slots' | 'words' | 'spotOf' | 'textStarts' | 'times' | 'idKeys' | 'usersAt' | 'visibleAt' | 'latitudes' | 'longitudes' | 'cosines', Int32Array | Float64Array>>): void {
    this.grid.cellInts[this.at + VERSION] = this.version + 1;
    this.refresh();
    for (const [name, array] of Object.entries(old)) this[name as keyof typeof old].set(array);
  }
}

/** The cells a search reads, by id, filled in by Grid.cellsAround and kept from one search to the next. */
export class CellsAround {
  ids = new Int32Array(256);
  /** 1 when the cell lies wholly inside the wide area and wholly outside the match radius. */
  whole = new Uint8Array(256);
  count = 0;

  push(id: number, whole: boolean): void {
    if (this.count === this.ids.length) {
      const ids = new Int32Array(2 * this.count);
      const wholes = new Uint8Array(2 * this.count);
      ids.set(this.ids);
      wholes.set(this.whole);
      this.ids = ids;
      this.whole = wholes;
    }
    this.ids[this.count] = id;
    this.whole[this.count++] = whole ? 1 : 0;
  }
}

/**
 * The cells with users, found by position, for searches around a point. Everything a search reads is in shared
 * memory (see SharedMemory): the cell table, the cells of each row (see CellRows), and two arenas that hold the
 * cells' arrays; the writer finds cells through a table by key. An emptied cell gives its arrays back and stays
 * filed under its key and in its row until a cell at a new key takes its record, so the tables hold about as many
 * cells as are in use at once, not every cell ever used.
 */
export class Grid {
  /** Per cell: its key. */
  private places: Float64Array;
  cellInts: Int32Array;
  ints: Int32Array;
  floats: Float64Array;
  /** Open addressing by key: the cell's id + 1, NO_CELL when free; its length is a power of two, at most half full. */
  private byKey: Int32Array;
  private readonly rows: CellRows;
  private readonly counts: Int32Array;
  private readonly views: Cell[] = [];
  private readonly buffers: Record<'places' | 'cellInts' | 'ints' | 'floats' | 'byKey', GrowableBuffer>;
  /** The writer's free blocks of each arena, by size. */
  private readonly freeInts = new Map<number, number[]>();
  private readonly freeFloats = new Map<number, number[]>();
  /** The writer's emptied cells, whose records a new cell may take. */
  private readonly emptied = new Set<number>();

  constructor(
    memory: SharedMemory,
    /** Told where an entry moved to, since the index finds users' entries by slot (the writer's). */
    readonly moved: (slot: number, entry: number) => void = () => {},
  ) {
    this.buffers = {
      places: memory.buffer('grid.places'),
      cellInts: memory.buffer('grid.cellInts'),
      ints: memory.buffer('grid.ints'),
      floats: memory.buffer('grid.floats'),
      byKey: memory.buffer('grid.byKey', 1024 * 4),
    };
    this.places = fixedView(Float64Array, this.buffers.places);
    this.cellInts = fixedView(Int32Array, this.buffers.cellInts);
    this.ints = fixedView(Int32Array, this.buffers.ints);
    this.floats = fixedView(Float64Array, this.buffers.floats);
    this.byKey = fixedView(Int32Array, this.buffers.byKey);
    // The number of cells, and the arenas' ends.
    this.counts = fixedView(Int32Array, memory.buffer('grid.counts', 3 * 4));
    this.rows = new CellRows(memory, ROWS, this);
  }

  /** Catches up with what the writer grew; the writer calls it after every growth, before it writes there. */
  sync(): void {
    this.places = current(this.places);
    this.cellInts = current(this.cellInts);
    this.ints = current(this.ints);
    this.floats = current(this.floats);
    this.byKey = current(this.byKey);
  }

  /** The cell that holds the position, made when there is none. */
  cellAt(latitude: number, longitude: number): Cell {
    const row = rowOf(latitude);
    const column = columnOf(row, longitude);
    const key = cellKey(row, column);
    const found = this.find(key);
    if (found) {
      if (found.size === 0) this.emptied.delete(found.id);
      return found;
    }
    const reused = this.emptied.values().next();
    if (!reused.done) return this.move(reused.value, key, row, column);
    const id = this.counts[0]!++;
    growTo(this.buffers.places, (id + 1) * PLACE_FLOATS * 8);
    growTo(this.buffers.cellInts, (id + 1) * CELL_INTS * 4);
    this.sync();
    this.places[id * PLACE_FLOATS] = key;
    if (2 * (id + 1) > this.byKey.length) this.rehash(2 * this.byKey.length);
    else this.file(id);
    this.rows.add(row, column, id);
    return this.cell(id);
  }

  /** Gives the arrays of a cell that no user is in any more back, and its record to the next new cell. */
  dropIfEmpty(cell: Cell): void {
    if (cell.size > 0) return;
    cell.empty();
    this.emptied.add(cell.id);
  }

  /** Gives an emptied cell's record to the cell at `key`; every thread's view of it reads its new place. */
  private move(id: number, key: number, row: number, column: number): Cell {
    this.emptied.delete(id);
    this.unfile(id);
    const old = this.places[id * PLACE_FLOATS]!;
    this.rows.remove(rowOfKey(old), old % COLUMN_FACTOR);
    this.rows.add(row, column, id);
    this.places[id * PLACE_FLOATS] = key;
    this.cellInts[id * CELL_INTS + VERSION]!++;
    this.file(id);
    return this.cell(id);
  }

  /** This thread's view of the cell, current with the writer. */
  cell(id: number): Cell {
    let cell = this.views[id];
    if (cell === undefined) this.views[id] = cell = new Cell(this, id);
    else cell.refresh();
    return cell;
  }

  /** The ids of the cells with users in order of their keys, row by row and column by column (the writer's). */
  idsByPlace(): number[] {
    const ids: number[] = [];
    for (let id = 0; id < this.counts[0]!; id++) if (this.cellInts[id * CELL_INTS + SIZE]! > 0) ids.push(id);
    return ids.sort((a, b) => this.places[a * PLACE_FLOATS]! - this.places[b * PLACE_FLOATS]!);
  }

  /** The number of cell ids in use, emptied ones included. */
  get cellCount(): number {
    return this.counts[0]!;
  }

  /** The cells with users that reach into the wide area around the point, into `found`. */
  cellsAround(latitude: number, longitude: number, found: CellsAround): void {
    found.count = 0;
    const spanLat = WIDE_AREA_METERS / METERS_PER_DEGREE;
    const firstRow = rowOf(Math.max(-90, latitude - spanLat));
    const lastRow = rowOf(Math.min(90, latitude + spanLat));
    const farthestLat = Math.min(90, Math.abs(latitude) + spanLat);
    const cos = Math.max(MIN_COS, Math.cos(farthestLat * RADIANS));
    const spanLon = Math.min(180, WIDE_AREA_METERS / (METERS_PER_DEGREE * cos));
    const { rows } = this;
    for (let row = firstRow; row <= lastRow; row++) {
      const cells = rows.count(row);
      if (cells === 0) continue;
      const columns = columnsInRow(row);
      const width = 360 / columns;
      // Where the row's cells lie follows from the row and column, so that no cell is read before it is needed.
      const south = row * CELL_LAT_DEGREES - 90;
      const southCos = Math.cos(south * RADIANS);
      const northCos = Math.cos((south + CELL_LAT_DEGREES) * RADIANS);
      const narrowCos = Math.min(southCos, northCos);
      const wideCos = Math.max(southCos, northCos);
      const first = Math.floor((longitude + 180 - spanLon) / width);
      const last = Math.floor((longitude + 180 + spanLon) / width);
      const count = Math.min(columns, last - first + 1);
      // Around the date line the columns wrap: then the row is read in two parts.
      const from = ((first % columns) + columns) % columns;
      const to = from + count - 1;
      for (let k = rows.firstFrom(row, from); k < cells && rows.column(row, k) <= to; k++) {
        this.reachInto(found, rows.id(row, k), south, rows.column(row, k) * width - 180, width, narrowCos, wideCos, latitude, longitude);
      }
      for (let k = 0; to >= columns && k < cells && rows.column(row, k) <= to - columns; k++) {
        this.reachInto(found, rows.id(row, k), south, rows.column(row, k) * width - 180, width, narrowCos, wideCos, latitude, longitude);
      }
    }
  }

  /** Puts the cell into `found` when it has users and reaches into the wide area around the point. */
  private reachInto(found: CellsAround, id: number, south: number, west: number, width: number, narrowCos: number, wideCos: number, latitude: number, longitude: number): void {
    if (this.cellInts[id * CELL_INTS + SIZE] === 0) return;
    reach(south, west, width, narrowCos, wideCos, latitude, longitude);
    const nearest = reached[0]!;
    const farthest = reached[1]!;
    if (nearest > REACHED_SQUARED) return;
    found.push(id, farthest < WHOLE_SQUARED && nearest > BEYOND_SQUARED);
  }

  /** A block of `size` ints in the arena, for the writer. */
  takeInts(size: number): number {
    return this.take(this.freeInts, size, 1, this.buffers.ints, 4);
  }

  takeFloats(size: number): number {
    return this.take(this.freeFloats, size, 2, this.buffers.floats, 8);
  }

  release(ints: number, intSize: number, floats: number, floatSize: number): void {
    if (intSize > 0) freeList(this.freeInts, intSize).push(ints);
    if (floatSize > 0) freeList(this.freeFloats, floatSize).push(floats);
  }

  private take(free: Map<number, number[]>, size: number, end: number, buffer: GrowableBuffer, bytes: number): number {
    const reused = free.get(size)?.pop();
    if (reused !== undefined) return reused;
    const at = this.counts[end]!;
    this.counts[end] = at + size;
    // By half, so that the arenas grow a few dozen times on the way to millions of users.
    if ((at + size) * bytes > buffer.byteLength) {
      growTo(buffer, Math.min(buffer.maxByteLength, Math.max((at + size) * bytes, Math.ceil(buffer.byteLength * 1.5), 64 * 1024)));
      this.sync();
    }
    return at;
  }

  private find(key: number): Cell | undefined {
    const id = this.idOf(key, hashOfKey(key));
    return id < 0 ? undefined : this.cell(id);
  }

  /** The id of the cell at the key, -1 when there is none. */
  private idOf(key: number, hash: number): number {
    const { byKey, places } = this;
    const mask = byKey.length - 1;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const entry = byKey[i]!;
      if (entry === NO_CELL) return -1;
      if (places[(entry - 1) * PLACE_FLOATS] === key) return entry - 1;
    }
  }

  private file(id: number): void {
    const { byKey } = this;
    const mask = byKey.length - 1;
    let i = hashOfKey(this.places[id * PLACE_FLOATS]!) & mask;
    while (byKey[i] !== NO_CELL) i = (i + 1) & mask;
    byKey[i] = id + 1;
  }

  /** Takes the cell out of the table by key, moving later entries of its run back so that every one is still found. */
  private unfile(id: number): void {
    const { byKey, places } = this;
    const mask = byKey.length - 1;
    let hole = hashOfKey(places[id * PLACE_FLOATS]!) & mask;
    while (byKey[hole] !== id + 1) hole = (hole + 1) & mask;
    for (let i = (hole + 1) & mask; byKey[i] !== NO_CELL; i = (i + 1) & mask) {
      const home = hashOfKey(places[(byKey[i]! - 1) * PLACE_FLOATS]!) & mask;
      // The entry may fill the hole when its run starts at or before it.
      if (((i - home) & mask) >= ((i - hole) & mask)) {
        byKey[hole] = byKey[i]!;
        hole = i;
      }
    }
    byKey[hole] = NO_CELL;
  }

  private rehash(length: number): void {
    growTo(this.buffers.byKey, length * 4);
    this.sync();
    this.byKey.fill(NO_CELL);
    for (let id = 0; id < this.counts[0]!; id++) this.file(id);
  }
}

function freeList(free: Map<number, number[]>, size: number): number[] {
  let list = free.get(size);
  if (!list) free.set(size, (list = []));
  return list;
}

function hashOfKey(key: number): number {
  const column = key % COLUMN_FACTOR;
  return hashOf((key - column) / COLUMN_FACTOR - ROW_OFFSET, column);
}

/** hashOfKey of the cell's key, without the division a search would make for every cell it looks for. */
function hashOf(row: number, column: number): number {
  return Math.imul(row + ROW_OFFSET, 0x9e3779b1) ^ Math.imul(column, 0x85ebca6b);
}

// Squared distances a cell's nearest or farthest point is compared with.
const REACHED_SQUARED = (WIDE_AREA_METERS + EDGE_MARGIN_METERS) ** 2;
const WHOLE_SQUARED = (WIDE_AREA_METERS - EDGE_MARGIN_METERS) ** 2;
const BEYOND_SQUARED = (MATCH_RADIUS_METERS + EDGE_MARGIN_METERS) ** 2;
const reached = new Float64Array(2);

/**
 * Squared flat distances in metres from the point to the nearest and the farthest point of the cell at `south`
 * and `west`, in `reached`; `narrowCos` and `wideCos` are the cosines of the latitudes of its edge nearer to a
 * pole and of the other.
 */
function reach(south: number, cellWest: number, width: number, narrowCos: number, wideCos: number, latitude: number, longitude: number): void {
  const north = south + CELL_LAT_DEGREES;
  let west = cellWest - longitude;
  if (west > 180) west -= 360;
  else if (west < -180) west += 360;
  const east = west + width;
  const metersPerLon = METERS_PER_DEGREE * Math.max(MIN_COS, narrowCos);
  const widestPerLon = METERS_PER_DEGREE * Math.max(wideCos, MIN_COS);
  const dyNear = (latitude < south ? south - latitude : latitude > north ? latitude - north : 0) * METERS_PER_DEGREE;
  const dxNear = (0 < west ? west : 0 > east ? -east : 0) * metersPerLon;
  const dyFar = Math.max(Math.abs(latitude - south), Math.abs(north - latitude)) * METERS_PER_DEGREE;
  const dxFar = Math.max(Math.abs(west), Math.abs(east)) * widestPerLon;
  reached[0] = dyNear * dyNear + dxNear * dxNear;
  reached[1] = dyFar * dyFar + dxFar * dxFar;
}
