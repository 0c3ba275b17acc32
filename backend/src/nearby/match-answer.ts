import { yearOfBirthOf } from './profile-codec.js';
import type { PublicFields } from './public-fields.js';
import type { SearchOutcome } from './search.js';

export interface PhotoUrlParts {
  prefix: string;
  suffix: string;
}

// The answer's fixed texts, in the order and form a JSON serialiser of the reply's schema writes them.
const text = (value: string) => Buffer.from(value, 'latin1');
const OPEN = text('{"matches":[');
const FIRST_MATCH = text('{"userID":"');
const NEXT_MATCH = text(',{"userID":"');
const SCREEN_NAME = text('","screenName":"');
const YEAR_OF_BIRTH = text('","yearOfBirth":');
const PROFILE_PHOTO = text(',"profilePhoto":"');
const RANGE = text('","rangeInMeters":');
const NO_PHOTO_RANGE = text(',"profilePhoto":"","rangeInMeters":');
/** A match's last texts, by isFavorite and isDoubleFavorite (1 and 2). */
const FAVORITES = [
  text(',"isFavorite":false,"isDoubleFavorite":false}'),
  text(',"isFavorite":true,"isDoubleFavorite":false}'),
  text(',"isFavorite":false,"isDoubleFavorite":true}'),
  text(',"isFavorite":true,"isDoubleFavorite":true}'),
];
const COUNTERS = text('],"counters":[');
const FIRST_COUNTER = text('{"rangeInMeters":');
const NEXT_COUNTER = text(',{"rangeInMeters":');
const TOTAL_COUNT = text(',"totalCount":');
const MATCH_COUNT = text(',"matchCount":');
const FAVORITE_COUNT = text(',"favoriteCount":');
const VISIBLE_COUNT = text(',"visibleCount":');
const WIDE_MATCHES = text('],"totalMatchesWideArea":');
const WIDE_TOTAL = text(',"totalZoopersWideArea":');
const CLOSE = text(',"status":"OK","messages":[]}');
const BRACE = 0x7d;

const photoTexts = new Map<string, { prefix: Buffer; suffix: Buffer }>();

/** The parts as JSON string contents, made once per public host. */
function photoTextsOf(parts: PhotoUrlParts): { prefix: Buffer; suffix: Buffer } {
  const key = `${parts.prefix}\n${parts.suffix}`;
  let found = photoTexts.get(key);
  if (!found) {
    found = { prefix: Buffer.from(JSON.stringify(parts.prefix).slice(1, -1)), suffix: Buffer.from(JSON.stringify(parts.suffix).slice(1, -1)) };
    photoTexts.set(key, found);
  }
  return found;
}

function digitsOf(value: number): number {
  if (value >= 0 && value < 1e9) {
    if (value < 10) return 1;
    if (value < 100) return 2;
    if (value < 1000) return 3;
    if (value < 10000) return 4;
    let digits = 5;
    for (let rest = Math.floor(value / 100000); rest > 0; rest = Math.floor(rest / 10)) digits++;
    return digits;
  }
  let digits = value < 0 ? 2 : 1;
  for (let rest = Math.abs(value); rest >= 10; rest = Math.floor(rest / 10)) digits++;
  return digits;
}

function writeInteger(value: number, target: Buffer, at: number): number {
  const end = at + digitsOf(value);
  let rest = Math.abs(value);
  let i = end;
  do {
    target[--i] = 0x30 + (rest % 10);
    rest = Math.floor(rest / 10);
  } while (rest > 0);
  if (value < 0) target[at] = 0x2d;
  return end;
}

// A typed array's own copy, which costs less than a loop for these texts (about 10 to 45 bytes).
function put(part: Buffer, target: Buffer, at: number): number {
  target.set(part, at);
  return at + part.length;
}

const favoritesOf = (isFavorite: boolean, isDoubleFavorite: boolean) => FAVORITES[(isFavorite ? 1 : 0) + (isDoubleFavorite ? 2 : 0)]!;

// Room for any one match (each of its texts is at most 65,535 bytes) or for the counters, kept free while writing.
const HEADROOM = 4 * 65_536;
// Per thread: an answer is written here, then copied out at its length, so that no pass sums the length first.
let scratch = Buffer.allocUnsafe(4 * HEADROOM);

function roomFor(at: number): Buffer {
  if (scratch.length - at < HEADROOM) {
    const grown = Buffer.allocUnsafe(2 * scratch.length);
    scratch.copy(grown, 0, 0, at);
    scratch = grown;
  }
  return scratch;
}

/**
 * The reply's JSON body, byte for byte what serialising the reply object would give, with the public fields
 * copied in as they were escaped when the profile changed.
 */
export function writeAnswer(outcome: SearchOutcome, fields: PublicFields, words: Int32Array, photoUrl: PhotoUrlParts): Buffer {
  const photo = photoTextsOf(photoUrl);
  const { listed, counters } = outcome;
  let body = roomFor(0);
  let at = put(OPEN, body, 0);
  for (let m = 0; m < listed.length; m++) {
    const { slot, rangeInMeters, isFavorite, isDoubleFavorite } = listed[m]!;
    body = roomFor(at);
    at = put(m === 0 ? FIRST_MATCH : NEXT_MATCH, body, at);
    at = fields.copyID(slot, body, at);
    at = put(SCREEN_NAME, body, at);
    at = fields.copyName(slot, body, at);
    at = put(YEAR_OF_BIRTH, body, at);
    at = writeInteger(yearOfBirthOf(words[slot]!), body, at);
    if (fields.photoLength(slot) > 0) {
      at = put(PROFILE_PHOTO, body, at);
      at = put(photo.prefix, body, at);
      at = fields.copyPhoto(slot, body, at);
      at = put(photo.suffix, body, at);
      at = put(RANGE, body, at);
    } else {
      at = put(NO_PHOTO_RANGE, body, at);
    }
    at = writeInteger(rangeInMeters, body, at);
    at = put(favoritesOf(isFavorite, isDoubleFavorite), body, at);
  }
  body = roomFor(at);
  at = put(COUNTERS, body, at);
  for (let c = 0; c < counters.length; c++) {
    const counter = counters[c]!;
    at = put(c === 0 ? FIRST_COUNTER : NEXT_COUNTER, body, at);
    at = writeInteger(counter.rangeInMeters, body, at);
    at = put(TOTAL_COUNT, body, at);
    at = writeInteger(counter.totalCount, body, at);
    at = put(MATCH_COUNT, body, at);
    at = writeInteger(counter.matchCount, body, at);
    at = put(FAVORITE_COUNT, body, at);
    at = writeInteger(counter.favoriteCount, body, at);
    at = put(VISIBLE_COUNT, body, at);
    at = writeInteger(counter.visibleCount, body, at);
    body[at++] = BRACE;
  }
  at = put(WIDE_MATCHES, body, at);
  at = writeInteger(outcome.totalMatchesWideArea, body, at);
  at = put(WIDE_TOTAL, body, at);
  at = writeInteger(outcome.totalZoopersWideArea, body, at);
  at = put(CLOSE, body, at);
  const answer = Buffer.allocUnsafe(at);
  body.copy(answer, 0, 0, at);
  return answer;
}
