// Every form of HTTP date names its month; a bare number without one is no date ("1.5" would parse as one).
const NAMES_A_MONTH = /\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)/i;

/**
 * The wait a Retry-After header asks for, in milliseconds: whole seconds, or an HTTP date measured from `now`
 * (a date already past asks for no wait). Null when there is no header or it is neither.
 */
export function retryAfterMs(header: string | null, now: number): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  if (!NAMES_A_MONTH.test(value)) return null;
  // The oldest form (asctime) carries no zone, yet is in GMT like the others.
  const at = Date.parse(/GMT$/i.test(value) ? value : `${value} GMT`);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
