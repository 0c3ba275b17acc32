import { METERS_PER_DEGREE } from '../nearby/geo.js';

export interface Point {
  latitude: number;
  longitude: number;
}

const RADIANS = Math.PI / 180;
const MIN_COS = 0.01;
// Rows share one column width per band of about a degree, so that cells of neighbouring rows line up.
const BAND_DEGREES = 1;

/**
 * A grid of cells of about `cellMeters` square. Every position the service keeps or compares is the centre of
 * its cell, so no answer, however many are combined, tells more than the cell. A kept cell is left only when a
 * reading lies more than `hysteresisMeters` outside it (by default; see crossingMargin), so that someone standing
 * or walking along an edge does not flip between two cells and so give the edge away.
 */
export class CellGrid {
  readonly cellLatDegrees: number;
  private readonly rowsPerBand: number;

  constructor(
    readonly cellMeters: number,
    readonly hysteresisMeters: number,
  ) {
    this.cellLatDegrees = cellMeters / METERS_PER_DEGREE;
    this.rowsPerBand = Math.max(1, Math.round(BAND_DEGREES / this.cellLatDegrees));
  }

  /** The centre of the cell that holds the point. */
  centreOf(point: Point): Point {
    const row = Math.floor((Math.min(point.latitude, 89.999999) + 90) / this.cellLatDegrees);
    const width = this.columnDegrees(row);
    const column = Math.floor((point.longitude + 180) / width);
    return {
      latitude: (row + 0.5) * this.cellLatDegrees - 90,
      longitude: Math.min(180, (column + 0.5) * width - 180),
    };
  }

  /**
   * The cell to keep for a new reading: the one kept so far while the reading stays within `hysteresisMeters` of
   * it, else the reading's own.
   */
  keep(point: Point, kept: Point | null, hysteresisMeters = this.hysteresisMeters): Point {
    if (kept !== null && this.isNear(point, kept, hysteresisMeters)) return kept;
    return this.centreOf(point);
  }

  /** Metres between two points on the plane tangent at their mean latitude. */
  static meters(a: Point, b: Point): number {
    const north = (a.latitude - b.latitude) * METERS_PER_DEGREE;
    let dLon = a.longitude - b.longitude;
    if (dLon > 180) dLon -= 360;
    else if (dLon < -180) dLon += 360;
    const east = dLon * METERS_PER_DEGREE * Math.cos(((a.latitude + b.latitude) / 2) * RADIANS);
    return Math.hypot(east, north);
  }

  /** Within the cell whose centre is `centre`, widened by the hysteresis on every side. */
  private isNear(point: Point, centre: Point, hysteresisMeters: number): boolean {
    const row = Math.floor((centre.latitude + 90) / this.cellLatDegrees);
    const halfHeight = this.cellLatDegrees / 2 + hysteresisMeters / METERS_PER_DEGREE;
    const metersPerLon = METERS_PER_DEGREE * Math.max(MIN_COS, Math.cos(centre.latitude * RADIANS));
    const halfWidth = this.columnDegrees(row) / 2 + hysteresisMeters / metersPerLon;
    let dLon = Math.abs(point.longitude - centre.longitude);
    if (dLon > 180) dLon = 360 - dLon;
    return Math.abs(point.latitude - centre.latitude) <= halfHeight && dLon <= halfWidth;
  }

  private columnDegrees(row: number): number {
    const band = Math.floor(row / this.rowsPerBand);
    const bandCentre = (band + 0.5) * this.rowsPerBand * this.cellLatDegrees - 90;
    const cos = Math.max(MIN_COS, Math.cos(Math.min(90, Math.abs(bandCentre)) * RADIANS));
    return Math.min(360, this.cellMeters / (METERS_PER_DEGREE * cos));
  }
}
