import { createHash, timingSafeEqual } from 'node:crypto';

/** Constant-time comparison of two secrets of any length (hashing first makes the lengths equal). */
export function secretsEqual(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Reads one query parameter from the raw URL. The app appends its key unencoded ("?code=" + key),
 * and a standard query parser would turn the key's "+" into a space.
 */
export function rawQueryParameter(url: string, name: string): string | undefined {
  const start = url.indexOf('?');
  if (start < 0) return undefined;
  for (const part of url.slice(start + 1).split('&')) {
    const equals = part.indexOf('=');
    const key = equals < 0 ? part : part.slice(0, equals);
    if (key !== name) continue;
    try {
      return decodeURIComponent(equals < 0 ? '' : part.slice(equals + 1));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The URL with the value of `code` hidden, for logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]code=)[^&#]*/gi, '$1[hidden]');
}
