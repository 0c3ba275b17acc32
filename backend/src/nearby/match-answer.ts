import { yearOfBirthOf } from './profile-codec.js';
import { copyRun, type PublicFields, type Target } from './public-fields.js';
import { COUNTER_FIELDS, COUNTER_STEP_METERS, type SearchOutcome } from './search.js';

export interface PhotoUrlParts {
  prefix: string;
  suffix: string;
}

/** A text kept as bytes, to be copied into answers. */
interface Text {
  bytes: Uint8Array;
  words: DataView;
  start: number;
  length: number;
}

// In the same kind of buffer as the public fields, so that the copying stays specialised to one kind of view.
const Growable = SharedArrayBuffer as unknown as new (bytes: number, options: { maxByteLength: number }) => SharedArrayBuffer;

function textsOf<Name extends string>(values: Record<Name, string>): Record<Name, Text> {
  const encoded = Object.entries<string>(values).map(([name, value]) => [name, Buffer.from(value, 'utf8')] as const);
  const size = encoded.reduce((sum, [, bytes]) => sum + bytes.length, 0);
  const buffer = new Growable(size, { maxByteLength: size });
  const bytes = new Uint8Array(buffer, 0, buffer.byteLength);
  const words = new DataView(buffer, 0, buffer.byteLength);
  const texts: Record<string, Text> = {};
  let start = 0;
  for (const [name, text] of encoded) {
    bytes.set(text, start);
    texts[name] = { bytes, words, start, length: text.length };
    start += text.length;
  }
  return texts;
}

// The answer's fixed texts, in the form a JSON serialiser of the reply's schema writes them.
const T = textsOf({
  open: '{"matches":[',
  firstMatch: '{"userID":"',
  nextMatch: ',{"userID":"',
  screenName: '","screenName":"',
  yearOfBirth: '","yearOfBirth":',
  profilePhoto: ',"profilePhoto":"',
  range: '","rangeInMeters":',
  noPhotoRange: ',"profilePhoto":"","rangeInMeters":',
  notFavorite: ',"isFavorite":false,"isDoubleFavorite":false}',
  favorite: ',"isFavorite":true,"isDoubleFavorite":false}',
  doubleOnly: ',"isFavorite":false,"isDoubleFavorite":true}',
  doubleFavorite: ',"isFavorite":true,"isDoubleFavorite":true}',
  counters: '],"counters":[',
  firstCounter: '{"rangeInMeters":',
  nextCounter: ',{"rangeInMeters":',
  totalCount: ',"totalCount":',
  matchCount: ',"matchCount":',
  favoriteCount: ',"favoriteCount":',
  visibleCount: ',"visibleCount":',
  wideMatches: '],"totalMatchesWideArea":',
  wideTotal: ',"totalZoopersWideArea":',
  close: ',"status":"OK","messages":[]}',
});
/** A match's last texts, by the listed favorites flags. */
const FAVORITES = [T.notFavorite, T.favorite, T.doubleOnly, T.doubleFavorite];
const BRACE = 0x7d;
// Each counter's texts but its numbers, the first counter's opening one byte shorter.
const COUNTER_TEXTS = T.nextCounter.length + T.totalCount.length + T.matchCount.length + T.favoriteCount.length + T.visibleCount.length + 1;

const photoTexts = new Map<string, { prefix: Text; suffix: Text }>();

/** The parts as JSON string contents, made once per public host. */
function photoTextsOf(parts: PhotoUrlParts): { prefix: Text; suffix: Text } {
  const key = `${parts.prefix}\n${parts.suffix}`;
  let found = photoTexts.get(key);
  if (!found) {
    found = textsOf({ prefix: JSON.stringify(parts.prefix).slice(1, -1), suffix: JSON.stringify(parts.suffix).slice(1, -1) });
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

function writeInteger(value: number, target: Target, at: number): number {
  const end = at + digitsOf(value);
  const { bytes } = target;
  let rest = Math.abs(value);
  let i = end;
  do {
    bytes[--i] = 0x30 + (rest % 10);
    rest = Math.floor(rest / 10);
  } while (rest > 0);
  if (value < 0) bytes[at] = 0x2d;
  return end;
}

function put(text: Text, target: Target, at: number): number {
  return copyRun(text.bytes, text.words, text.start, text.length, target, at);
}

/** The body's length in bytes, summed before writing so that the body is written once, in its own buffer. */
function lengthOf(outcome: SearchOutcome, fields: PublicFields, words: Int32Array, photoTexts: { prefix: Text; suffix: Text }): number {
  const { count, slots, rangesInMeters, favorites } = outcome.listed;
  const withPhoto = T.profilePhoto.length + photoTexts.prefix.length + photoTexts.suffix.length + T.range.length;
  const perMatch = T.nextMatch.length + T.screenName.length + T.yearOfBirth.length;
  let length = T.open.length + T.counters.length + T.wideMatches.length + T.wideTotal.length + T.close.length - (count > 0 ? 1 : 0) - 1;
  for (let m = 0; m < count; m++) {
    const slot = slots[m]!;
    const photo = fields.photoLength(slot);
    length += perMatch + fields.idLength(slot) + fields.nameLength(slot) + digitsOf(yearOfBirthOf(words[slot]!));
    length += (photo > 0 ? withPhoto + photo - 1 : T.noPhotoRange.length) + digitsOf(rangesInMeters[m]!) + FAVORITES[favorites[m]!]!.length;
  }
  const { counts } = outcome;
  for (let c = 0; c < counts.length; c += COUNTER_FIELDS) {
    length += COUNTER_TEXTS + digitsOf((c / COUNTER_FIELDS + 1) * COUNTER_STEP_METERS);
    for (let f = 0; f < COUNTER_FIELDS; f++) length += digitsOf(counts[c + f]!);
  }
  return length + digitsOf(outcome.totalMatchesWideArea) + digitsOf(outcome.totalZoopersWideArea);
}

/**
 * The reply's JSON body, byte for byte what serialising the reply object would give, with the public fields
 * copied in as they were escaped when the profile changed.
 */
export function writeAnswer(outcome: SearchOutcome, fields: PublicFields, words: Int32Array, photoUrl: PhotoUrlParts): Buffer {
  const photo = photoTextsOf(photoUrl);
  const length = lengthOf(outcome, fields, words, photo);
  const body = Buffer.allocUnsafe(length);
  const target: Target = { bytes: body, words: new DataView(body.buffer, body.byteOffset, length) };
  const { count, slots, rangesInMeters, favorites } = outcome.listed;
  let at = put(T.open, target, 0);
  for (let m = 0; m < count; m++) {
    const slot = slots[m]!;
    at = put(m === 0 ? T.firstMatch : T.nextMatch, target, at);
    at = fields.copyID(slot, target, at);
    at = put(T.screenName, target, at);
    at = fields.copyName(slot, target, at);
    at = put(T.yearOfBirth, target, at);
    at = writeInteger(yearOfBirthOf(words[slot]!), target, at);
    if (fields.photoLength(slot) > 0) {
      at = put(T.profilePhoto, target, at);
      at = put(photo.prefix, target, at);
      at = fields.copyPhoto(slot, target, at);
      at = put(photo.suffix, target, at);
      at = put(T.range, target, at);
    } else {
      at = put(T.noPhotoRange, target, at);
    }
    at = writeInteger(rangesInMeters[m]!, target, at);
    at = put(FAVORITES[favorites[m]!]!, target, at);
  }
  at = put(T.counters, target, at);
  // Farthest first: the counts are kept nearest first.
  const { counts } = outcome;
  for (let c = counts.length - COUNTER_FIELDS; c >= 0; c -= COUNTER_FIELDS) {
    at = put(c === counts.length - COUNTER_FIELDS ? T.firstCounter : T.nextCounter, target, at);
    at = writeInteger((c / COUNTER_FIELDS + 1) * COUNTER_STEP_METERS, target, at);
    at = put(T.totalCount, target, at);
    at = writeInteger(counts[c]!, target, at);
    at = put(T.matchCount, target, at);
    at = writeInteger(counts[c + 1]!, target, at);
    at = put(T.favoriteCount, target, at);
    at = writeInteger(counts[c + 2]!, target, at);
    at = put(T.visibleCount, target, at);
    at = writeInteger(counts[c + 3]!, target, at);
    body[at++] = BRACE;
  }
  at = put(T.wideMatches, target, at);
  at = writeInteger(outcome.totalMatchesWideArea, target, at);
  at = put(T.wideTotal, target, at);
  at = writeInteger(outcome.totalZoopersWideArea, target, at);
  at = put(T.close, target, at);
  if (at !== length) throw new Error(`an answer of ${at} bytes was measured as ${length}`);
  return body;
}
