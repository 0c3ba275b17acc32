import { yearOfBirthOf } from './profile-codec.js';
import { copyBytes, type PublicFields } from './public-fields.js';
import type { SearchOutcome } from './search.js';

export interface PhotoUrlParts {
  prefix: string;
  suffix: string;
}

// The answer's fixed texts, in the order and form a JSON serialiser of the reply's schema writes them.
const text = (value: string) => Buffer.from(value, 'latin1');
const OPEN = text('{"matches":[');
const USER_ID = text('{"userID":"');
const SCREEN_NAME = text('","screenName":"');
const YEAR_OF_BIRTH = text('","yearOfBirth":');
const PROFILE_PHOTO = text(',"profilePhoto":"');
const RANGE = text('","rangeInMeters":');
const FAVORITE = text(',"isFavorite":');
const DOUBLE_FAVORITE = text(',"isDoubleFavorite":');
const COUNTERS = text('],"counters":[');
const COUNTER_RANGE = text('{"rangeInMeters":');
const TOTAL_COUNT = text(',"totalCount":');
const MATCH_COUNT = text(',"matchCount":');
const FAVORITE_COUNT = text(',"favoriteCount":');
const VISIBLE_COUNT = text(',"visibleCount":');
const WIDE_MATCHES = text('],"totalMatchesWideArea":');
const WIDE_TOTAL = text(',"totalZoopersWideArea":');
const CLOSE = text(',"status":"OK","messages":[]}');
const TRUE = text('true');
const FALSE = text('false');
const COMMA = 0x2c;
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

function put(part: Buffer, target: Buffer, at: number): number {
  return copyBytes(part, 0, part.length, target, at);
}

/**
 * The reply's JSON body, byte for byte what serialising the reply object would give: its length is summed
 * first, then the public fields are copied in as they were escaped when the profile changed.
 */
export function writeAnswer(outcome: SearchOutcome, fields: PublicFields, words: Int32Array, photoUrl: PhotoUrlParts): Buffer {
  const photo = photoTextsOf(photoUrl);
  const { listed, counters } = outcome;
  const matchText = USER_ID.length + SCREEN_NAME.length + YEAR_OF_BIRTH.length + PROFILE_PHOTO.length + RANGE.length + FAVORITE.length + DOUBLE_FAVORITE.length + 1;
  const photoText = photo.prefix.length + photo.suffix.length - 1;
  let length = OPEN.length + COUNTERS.length + WIDE_MATCHES.length + WIDE_TOTAL.length + CLOSE.length;
  length += Math.max(0, listed.length - 1) + Math.max(0, counters.length - 1);
  for (const { slot, rangeInMeters, isFavorite, isDoubleFavorite } of listed) {
    const photoLength = fields.photoLength(slot);
    length += matchText + fields.idLength(slot) + fields.nameLength(slot) + (photoLength > 0 ? photoText + photoLength : 0);
    length += digitsOf(yearOfBirthOf(words[slot]!)) + digitsOf(rangeInMeters);
    length += (isFavorite ? TRUE : FALSE).length + (isDoubleFavorite ? TRUE : FALSE).length;
  }
  const counterText = COUNTER_RANGE.length + TOTAL_COUNT.length + MATCH_COUNT.length + FAVORITE_COUNT.length + VISIBLE_COUNT.length + 1;
  for (const counter of counters) {
    length += counterText + digitsOf(counter.rangeInMeters) + digitsOf(counter.totalCount) + digitsOf(counter.matchCount);
    length += digitsOf(counter.favoriteCount) + digitsOf(counter.visibleCount);
  }
  length += digitsOf(outcome.totalMatchesWideArea) + digitsOf(outcome.totalZoopersWideArea);

  const body = Buffer.allocUnsafe(length);
  let at = put(OPEN, body, 0);
  listed.forEach(({ slot, rangeInMeters, isFavorite, isDoubleFavorite }, i) => {
    if (i > 0) body[at++] = COMMA;
    at = put(USER_ID, body, at);
    at = fields.copyID(slot, body, at);
    at = put(SCREEN_NAME, body, at);
    at = fields.copyName(slot, body, at);
    at = put(YEAR_OF_BIRTH, body, at);
    at = writeInteger(yearOfBirthOf(words[slot]!), body, at);
    at = put(PROFILE_PHOTO, body, at);
    if (fields.photoLength(slot) > 0) {
      at = put(photo.prefix, body, at);
      at = fields.copyPhoto(slot, body, at);
      at = put(photo.suffix, body, at);
    }
    at = put(RANGE, body, at);
    at = writeInteger(rangeInMeters, body, at);
    at = put(FAVORITE, body, at);
    at = put(isFavorite ? TRUE : FALSE, body, at);
    at = put(DOUBLE_FAVORITE, body, at);
    at = put(isDoubleFavorite ? TRUE : FALSE, body, at);
    body[at++] = BRACE;
  });
  at = put(COUNTERS, body, at);
  counters.forEach((counter, i) => {
    if (i > 0) body[at++] = COMMA;
    at = put(COUNTER_RANGE, body, at);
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
  });
  at = put(WIDE_MATCHES, body, at);
  at = writeInteger(outcome.totalMatchesWideArea, body, at);
  at = put(WIDE_TOTAL, body, at);
  at = writeInteger(outcome.totalZoopersWideArea, body, at);
  at = put(CLOSE, body, at);
  if (at !== length) throw new Error(`the answer came out ${at} bytes long instead of ${length}`);
  return body;
}
