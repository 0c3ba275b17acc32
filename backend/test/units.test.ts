/*
 * Checks four string helpers: the choice of language from a request header, the comparison of a
 * given key with the real one, the raw reading of a query parameter and the hiding of a key in a
 * URL. The rows of a table run as separate tests titled with their values, so one failing row does
 * not hide the others.
 */
import { describe, expect, it } from 'vitest';
import { rawQueryParameter, redactUrl, secretMatcher } from '../src/plugins/keys.js';
import { languageFromHeader } from '../src/profiles/language.js';

// Weight decides, not position: 'en;q=0.3,nl;q=0.7' gives nl. A language with q=0 is ruled out,
// and unsupported ones fall back to en.
describe('languageFromHeader', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['nl', 'nl'],
    ['nl-BE', 'nl'],
    ['NL-nl,en;q=0.5', 'nl'],
    ['de-DE', 'en'],
    ['de-DE,nl;q=0.8,en;q=0.5', 'nl'],
    ['en-US,en;q=0.9,nl;q=0.8', 'en'],
    ['en;q=0.3,nl;q=0.7', 'nl'],
    ['nl;q=0,en', 'en'],
    ['*', 'en'],
  ])('%s -> %s', (header, language) => {
    expect(languageFromHeader(header)).toBe(language);
  });
});

describe('secretMatcher', () => {
  // The é takes two bytes in UTF-8, so this key has 7 characters but 8 bytes, which lets the rows
  // tell the two lengths apart.
  const isKey = secretMatcher('k3y+/é=');
  it.each([
    ['k3y+/é=', true],
    ['k3y+/e=', false],
    ['k3y+/é', false],
    ['k3y+/é==', false],
    ['', false],
    [undefined, false],
    // As many characters as the key, more bytes.
    ['k3y+/éé', false],
    // As many bytes as the key, more characters.
    ['k3y+/ab=', false],
  ])('%s -> %s', (given, matches) => {
    expect(isKey(given)).toBe(matches);
  });
});

describe('rawQueryParameter', () => {
  // A plus sign stays a plus instead of becoming a space as in form decoding. A bare name gives
  // '', broken percent-encoding gives undefined, and the first of two equal names wins.
  it.each([
    ['/api/X?code=a+b/c==', 'a+b/c=='],
    ['/api/X?code=a%2Bb%2Fc%3D%3D&userID=u', 'a+b/c=='],
    ['/api/X?userID=u&code=k', 'k'],
    ['/api/X?code', ''],
    ['/api/X?codes=k', undefined],
    ['/api/X', undefined],
    ['/api/X?code=%E0%A4%A', undefined],
    ['/api/X?code&x=1', ''],
    ['/api/X?a=1&code=', ''],
    ['/api/X?xcode=k&co=j&code=m', 'm'],
    ['/api/X?code=k&code=j', 'k'],
    ['/api/X?=v&&code=k=1', 'k=1'],
    ['/api/X?x=1&', undefined],
  ])('%s -> %s', (url, value) => {
    expect(rawQueryParameter(url, 'code')).toBe(value);
  });
});

describe('redactUrl', () => {
  // The name matches in either case and keeps its spelling; the value is replaced up to the next
  // ampersand.
  it.each([
    ['/api/X?code=secret+key==', '/api/X?code=[hidden]'],
    ['/api/GetQuotes?code=secret&userID=u', '/api/GetQuotes?code=[hidden]&userID=u'],
    ['/api/X?userID=u&CODE=secret', '/api/X?userID=u&CODE=[hidden]'],
    ['/profiles/a.jpg', '/profiles/a.jpg'],
  ])('%s -> %s', (url, redacted) => {
    expect(redactUrl(url)).toBe(redacted);
  });
});
