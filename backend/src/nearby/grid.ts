import { GROUPS, groupOf } from './cell-groups.js';
import { METERS_PER_DEGREE } from './geo.js';
import { VISIBLE } from './profile-codec.js';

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

/**
 * One square of the grid: its users side by side in memory, so that a search reads them in one sweep, and the
 * spots they are at. Kept positions are cell centres (see the location privacy rules), so everyone in a snapped
 * cell shares one spot, and a search measures the distance once per spot instead of once per user.
 *
 * The users are grouped (`starts`, see cell-groups) so that a search reads only those who may match its
 * requester; with the visible users of each spot (`visibleAt`), it counts everyone else without reading them.
 */
export class Cell {
  size = 0;
  slots = new Int32Array(4);
  words = new Int32Array(4);
  times = new Float64Array(4);
  spotOf = new Int32Array(4);
  /** Group g holds the entries from starts[g] up to starts[g + 1]. */
  readonly starts = new Int32Array(GROUPS + 1);

  spotCount = 0;
  latitudes = new Float64Array(2);
  longitudes = new Float64Array(2);
  cosines = new Float64Array(2);
  /** Users at each spot; a spot with none is free for the next new position. */
  usersAt = new Int32Array(2);
  /** Visible users at each spot, which are all active (see NearbyIndex). */
  visibleAt = new Int32Array(2);
  private readonly freeSpots: number[] = [];

  /** The search that last counted this cell, and whether it counted it without distances. */
  seenBy = 0;
  seenWhole = false;

  constructor(
    readonly key: number,
    readonly south: number,
    readonly west: number,
    readonly width: number,
    /** Told where an entry moved to, since the index finds users' entries by slot. */
    private readonly moved: (slot: number, entry: number) => void,
  ) {}

  /** The cell's spot for the position, made when there is none. */
  spotFor(latitude: number, longitude: number): number {
    for (let s = 0; s < this.spotCount; s++) {
      if (this.usersAt[s]! > 0 && this.latitudes[s] === latitude && this.longitudes[s] === longitude) return s;
    }
    let s = this.freeSpots.pop();
    if (s === undefined) {
      if (this.spotCount === this.latitudes.length) this.growSpots();
      s = this.spotCount++;
    }
    this.latitudes[s] = latitude;
    this.longitudes[s] = longitude;
    this.cosines[s] = Math.cos(latitude * RADIANS);
    return s;
  }

  /** Adds a user at the spot; answers the user's entry. */
  add(slot: number, spot: number, time: number, word: number): number {
    this.usersAt[spot]!++;
    if (word & VISIBLE) this.visibleAt[spot]!++;
    return this.insert(slot, spot, time, word);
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
    this.visibleAt[spot]! += (word & VISIBLE ? 1 : 0) - (old & VISIBLE ? 1 : 0);
    this.extract(i);
    return this.insert(slot, spot, time, word);
  }

  /** Puts an entry at the end of its group, moving one entry of each later group up. */
  private insert(slot: number, spot: number, time: number, word: number): number {
    if (this.size === this.slots.length) this.grow();
    const { starts } = this;
    let hole = this.size++;
    starts[GROUPS] = this.size;
    for (let c = GROUPS - 1; c > groupOf(word); c--) {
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
    this.words[to] = this.words[from]!;
    const slot = this.slots[from]!;
    this.slots[to] = slot;
    this.moved(slot, to);
  }

  private grow(): void {
    const n = this.slots.length * 2;
    this.slots = grown(this.slots, new Int32Array(n));
    this.words = grown(this.words, new Int32Array(n));
    this.times = grown(this.times, new Float64Array(n));
    this.spotOf = grown(this.spotOf, new Int32Array(n));
  }

  private growSpots(): void {
    const n = this.latitudes.length * 2;
    this.latitudes = grown(this.latitudes, new Float64Array(n));
    this.longitudes = grown(this.longitudes, new Float64Array(n));
    this.cosines = grown(this.cosines, new Float64Array(n));
    this.usersAt = grown(this.usersAt, new Int32Array(n));
    this.visibleAt = grown(this.visibleAt, new Int32Array(n));
  }
}

function grown<T extends Float64Array | Int32Array>(old: T, next: T): T {
  next.set(old);
  return next;
}

export interface CellAround {
  cell: Cell;
  /** The cell lies wholly inside the wide area and wholly outside the match radius. */
  whole: boolean;
}

/** The cells with users, found by position, for searches around a point. */
export class Grid {
  private readonly cells = new Map<number, Cell>();

  constructor(private readonly moved: (slot: number, entry: number) => void) {}

  /** The cell that holds the position, made when there is none. */
  cellAt(latitude: number, longitude: number): Cell {
    const row = rowOf(latitude);
    const column = columnOf(row, longitude);
    const key = cellKey(row, column);
    let cell = this.cells.get(key);
    if (!cell) {
      const width = 360 / columnsInRow(row);
      cell = new Cell(key, row * CELL_LAT_DEGREES - 90, column * width - 180, width, this.moved);
      this.cells.set(key, cell);
    }
    return cell;
  }

  /** Forgets a cell that no user is in any more. */
  dropIfEmpty(cell: Cell): void {
    if (cell.size === 0) this.cells.delete(cell.key);
  }

  /** The cells that reach into the wide area around the point. */
  cellsAround(latitude: number, longitude: number): CellAround[] {
    const found: CellAround[] = [];
    const spanLat = WIDE_AREA_METERS / METERS_PER_DEGREE;
    const firstRow = rowOf(Math.max(-90, latitude - spanLat));
    const lastRow = rowOf(Math.min(90, latitude + spanLat));
    const farthestLat = Math.min(90, Math.abs(latitude) + spanLat);
    const cos = Math.max(MIN_COS, Math.cos(farthestLat * RADIANS));
    const spanLon = Math.min(180, WIDE_AREA_METERS / (METERS_PER_DEGREE * cos));
    for (let row = firstRow; row <= lastRow; row++) {
      const columns = columnsInRow(row);
      const width = 360 / columns;
      const first = Math.floor((longitude + 180 - spanLon) / width);
      const last = Math.floor((longitude + 180 + spanLon) / width);
      const count = Math.min(columns, last - first + 1);
      for (let step = 0; step < count; step++) {
        const column = (((first + step) % columns) + columns) % columns;
        const cell = this.cells.get(cellKey(row, column));
        if (!cell) continue;
        const [nearest, farthest] = reach(cell, latitude, longitude);
        if (nearest > WIDE_AREA_METERS + EDGE_MARGIN_METERS) continue;
        found.push({ cell, whole: farthest < WIDE_AREA_METERS - EDGE_MARGIN_METERS && nearest > MATCH_RADIUS_METERS + EDGE_MARGIN_METERS });
      }
    }
    return found;
  }
}

/** Flat distances in metres from the point to the nearest and the farthest point of the cell. */
function reach(cell: Cell, latitude: number, longitude: number): [number, number] {
  const north = cell.south + CELL_LAT_DEGREES;
  let west = cell.west - longitude;
  if (west > 180) west -= 360;
  else if (west < -180) west += 360;
  const east = west + cell.width;
  const metersPerLon = METERS_PER_DEGREE * Math.max(MIN_COS, Math.min(Math.cos(cell.south * RADIANS), Math.cos(north * RADIANS)));
  const widestPerLon = METERS_PER_DEGREE * Math.max(Math.cos(cell.south * RADIANS), Math.cos(north * RADIANS), MIN_COS);
  const dyNear = latitude < cell.south ? cell.south - latitude : latitude > north ? latitude - north : 0;
  const dxNear = 0 < west ? west : 0 > east ? -east : 0;
  const dyFar = Math.max(Math.abs(latitude - cell.south), Math.abs(north - latitude));
  const dxFar = Math.max(Math.abs(west), Math.abs(east));
  return [Math.hypot(dyNear * METERS_PER_DEGREE, dxNear * metersPerLon), Math.hypot(dyFar * METERS_PER_DEGREE, dxFar * widestPerLon)];
}
