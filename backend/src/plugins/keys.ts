import { hash, timingSafeEqual } from 'node:crypto';

// The one-shot form: no Hash object on every request.
const sha256 = (text: string) => hash('sha256', text, 'buffer');

/**
 * A constant-time check against one fixed secret of any length (hashing first makes the lengths equal);
 * the secret's own hash is made once, not on every request.
 */
export function secretMatcher(expected: string): (given: string | undefined) => boolean {
  const expectedHash = sha256(expected);
  return (given) => given !== undefined && timingSafeEqual(sha256(given), expectedHash);
}

/** Constant-time comparison of two secrets of any length. */
export function secretsEqual(given: string | undefined, expected: string): boolean {
  return secretMatcher(expected)(given);
}

/**
 * Reads one query parameter from the raw URL. The app appends its key unencoded ("?code=" + key),
 * and a standard query parser would turn the key's "+" into a space.
 */
export function rawQueryParameter(url: string, name: string): string | undefined {
  let start = url.indexOf('?') + 1;
  if (start === 0) return undefined;
  // Walks the parameters in place: no array of parts for every request.
  while (start <= url.length) {
    let end = url.indexOf('&', start);
    if (end < 0) end = url.length;
    const equals = url.indexOf('=', start);
    const keyEnd = equals >= 0 && equals < end ? equals : end;
    if (keyEnd - start === name.length && url.startsWith(name, start)) {
      try {
        return decodeURIComponent(url.slice(Math.min(keyEnd + 1, end), end));
      } catch {
        return undefined;
      }
    }
    start = end + 1;
  }
  return undefined;
}

/** The URL with the value of `code` hidden, for logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]code=)[^&#]*/gi, '$1[hidden]');
}
