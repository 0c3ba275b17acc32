import { METERS_PER_DEGREE } from '../src/nearby/geo.js';

export interface Point {
  latitude: number;
  longitude: number;
}

/** Metres east and north of an origin, on the plane tangent there: precise enough within a few kilometres. */
export interface Offset {
  east: number;
  north: number;
}

const RADIANS = Math.PI / 180;

export function moved(from: Point, east: number, north: number): Point {
  return {
    latitude: from.latitude + north / METERS_PER_DEGREE,
    longitude: from.longitude + east / (METERS_PER_DEGREE * Math.cos(from.latitude * RADIANS)),
  };
}

export function offsetOf(origin: Point, point: Point): Offset {
  return {
    east: (point.longitude - origin.longitude) * METERS_PER_DEGREE * Math.cos(origin.latitude * RADIANS),
    north: (point.latitude - origin.latitude) * METERS_PER_DEGREE,
  };
}

export function metersBetween(a: Point, b: Point): number {
  const { east, north } = offsetOf(a, b);
  return Math.hypot(east, north);
}

/** A seeded uniform random number in [0, 1), so that every run draws the same town. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 2 ** 32;
  };
}

/** Median, 90th percentile and largest value. */
export function spread(values: number[]): { median: number; p90: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p90: at(0.9), max: sorted[sorted.length - 1]! };
}

/**
 * The point whose distances to the centres best agree with the radii (least squares, Gauss-Newton),
 * starting from `start`; in metres around `origin`.
 */
export function fitCircles(origin: Point, circles: { centre: Point; radius: number }[], start: Point, fixedRadius?: number): Point {
  const rows = circles.map((circle) => ({ ...offsetOf(origin, circle.centre), radius: fixedRadius ?? circle.radius }));
  let { east: x, north: y } = offsetOf(origin, start);
  for (let iteration = 0; iteration < 100; iteration++) {
    // Normal equations of the linearised residuals |p - c| - r.
    let a11 = 0, a12 = 0, a22 = 0, b1 = 0, b2 = 0;
    for (const row of rows) {
      const dx = x - row.east;
      const dy = y - row.north;
      const d = Math.hypot(dx, dy) || 1e-9;
      const ux = dx / d;
      const uy = dy / d;
      const residual = d - row.radius;
      a11 += ux * ux;
      a12 += ux * uy;
      a22 += uy * uy;
      b1 += ux * residual;
      b2 += uy * residual;
    }
    const det = a11 * a22 - a12 * a12;
    if (Math.abs(det) < 1e-12) break;
    const stepX = (a22 * b1 - a12 * b2) / det;
    const stepY = (a11 * b2 - a12 * b1) / det;
    x -= stepX;
    y -= stepY;
    if (Math.hypot(stepX, stepY) < 1e-7) break;
  }
  return moved(origin, x, y);
}

/** Centre of the circle through the points that fits them best (algebraic fit), or null when they lie on a line. */
export function circleThrough(origin: Point, points: Point[]): Point | null {
  // Solve x^2 + y^2 + D x + E y + F = 0 in least squares.
  const m = [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ];
  for (const point of points) {
    const { east: x, north: y } = offsetOf(origin, point);
    const row = [x, y, 1];
    const rhs = -(x * x + y * y);
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) m[i]![j]! += row[i]! * row[j]!;
      m[i]![3]! += row[i]! * rhs;
    }
  }
  const solution = solve3(m);
  if (!solution) return null;
  return moved(origin, -solution[0] / 2, -solution[1] / 2);
}

function solve3(m: number[][]): [number, number, number] | null {
  for (let col = 0; col < 3; col++) {
    let pivot = col;
    for (let row = col + 1; row < 3; row++) if (Math.abs(m[row]![col]!) > Math.abs(m[pivot]![col]!)) pivot = row;
    if (Math.abs(m[pivot]![col]!) < 1e-9) return null;
    [m[col], m[pivot]] = [m[pivot]!, m[col]!];
    for (let row = 0; row < 3; row++) {
      if (row === col) continue;
      const factor = m[row]![col]! / m[col]![col]!;
      for (let k = col; k < 4; k++) m[row]![k]! -= factor * m[col]![k]!;
    }
  }
  return [m[0]![3]! / m[0]![0]!, m[1]![3]! / m[1]![1]!, m[2]![3]! / m[2]![2]!];
}

export function centroid(points: Point[]): Point {
  const latitude = points.reduce((sum, p) => sum + p.latitude, 0) / points.length;
  const longitude = points.reduce((sum, p) => sum + p.longitude, 0) / points.length;
  return { latitude, longitude };
}
