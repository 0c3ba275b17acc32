/** A latitude or longitude as number or decimal text; null when it is outside the globe or not a number. */
export function coordinate(value: number | string, limit: 90 | 180): number | null {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}
