import { METERS_PER_DEGREE } from './geo.js';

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
 * The users at one position. Kept positions are cell centres (see the location privacy rules), so everyone in a
 * snapped cell shares one spot, and a search measures the distance once per spot instead of once per user.
 */
export class Spot {
  readonly cosine: number;
  size = 0;
  slots = new Int32Array(2);
  words = new Int32Array(2);
  times = new Float64Array(2);
  /** Where the spot sits in its cell's list. */
  place = -1;
  /** The search that last counted this spot, and the 10 m bucket it counted it in (-1: wide area only). */
  seenBy = 0;
  bucket = -1;

  constructor(
    readonly key: string,
    readonly cell: Cell,
    readonly latitude: number,
    readonly longitude: number,
  ) {
    this.cosine = Math.cos(latitude * RADIANS);
  }

  add(slot: number, word: number, time: number): number {
    if (this.size === this.slots.length) this.grow();
    const i = this.size++;
    this.slots[i] = slot;
    this.words[i] = word;
    this.times[i] = time;
    return i;
  }

  /** Removes entry `i` by moving the last one into it; answers the moved slot or -1. */
  removeAt(i: number): number {
    const last = --this.size;
    if (i === last) return -1;
    this.words[i] = this.words[last]!;
    this.times[i] = this.times[last]!;
    const moved = this.slots[last]!;
    this.slots[i] = moved;
    return moved;
  }

  private grow(): void {
    const n = this.slots.length * 2;
    const grown = <T extends Float64Array | Int32Array>(old: T, next: T): T => (next.set(old), next);
    this.slots = grown(this.slots, new Int32Array(n));
    this.words = grown(this.words, new Int32Array(n));
    this.times = grown(this.times, new Float64Array(n));
  }
}

/** One square of the grid, with the spots that lie in it. */
export class Cell {
  readonly spots: Spot[] = [];

  constructor(
    readonly key: number,
    readonly south: number,
    readonly west: number,
    readonly width: number,
  ) {}
}

export interface CellAround {
  cell: Cell;
  /** The cell lies wholly inside the wide area and wholly outside the match radius. */
  whole: boolean;
}

/** The spots with users, found by position, and grouped in cells for searches around a point. */
export class Grid {
  private readonly cells = new Map<number, Cell>();
  private readonly spots = new Map<string, Spot>();

  /** The spot at the position, made when there is none. */
  spotAt(latitude: number, longitude: number): Spot {
    const key = `${latitude},${longitude}`;
    let spot = this.spots.get(key);
    if (spot) return spot;
    const row = rowOf(latitude);
    const column = columnOf(row, longitude);
    const ck = cellKey(row, column);
    let cell = this.cells.get(ck);
    if (!cell) {
      const width = 360 / columnsInRow(row);
      cell = new Cell(ck, row * CELL_LAT_DEGREES - 90, column * width - 180, width);
      this.cells.set(ck, cell);
    }
    spot = new Spot(key, cell, latitude, longitude);
    spot.place = cell.spots.push(spot) - 1;
    this.spots.set(key, spot);
    return spot;
  }

  /** Forgets a spot that no user is at any more. */
  dropIfEmpty(spot: Spot): void {
    if (spot.size > 0) return;
    const { cell } = spot;
    const last = cell.spots.pop()!;
    if (last !== spot) {
      cell.spots[spot.place] = last;
      last.place = spot.place;
    }
    this.spots.delete(spot.key);
    if (cell.spots.length === 0) this.cells.delete(cell.key);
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
