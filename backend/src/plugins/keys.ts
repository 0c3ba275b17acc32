import { timingSafeEqual } from 'node:crypto';

/**
 * A constant-time check against one fixed secret of any length, made for a check on every request: no hash, and
 * the same work whatever length is given (a wrong length is compared against the secret itself, then refused), so
 * the time tells neither the secret nor its length.
 */
export function secretMatcher(expected: string): (given: string | undefined) => boolean {
  const expectedBytes = Buffer.from(expected);
  return (given) => {
    if (given === undefined) return false;
    const givenBytes = Buffer.from(given);
    const sameLength = givenBytes.length === expectedBytes.length;
    return timingSafeEqual(sameLength ? givenBytes : expectedBytes, expectedBytes) && sameLength;
  };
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
      const value = url.slice(Math.min(keyEnd + 1, end), end);
      // Only %-escapes change in decoding, and the app sends its key without any.
      if (!value.includes('%')) return value;
      try {
        return decodeURIComponent(value);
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
