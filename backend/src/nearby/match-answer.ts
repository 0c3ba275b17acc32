import { yearOfBirthOf } from './profile-codec.js';
import { copyRun, TEXT_HEADER, type PublicFields, type Target } from './public-fields.js';
import { COUNTER_FIELDS, COUNTER_STEP_METERS, COUNTER_STEPS, type SearchOutcome } from './search.js';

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
/** Each counter's opening with its range, by step; the farthest, first in the list, without a comma. */
const openings = textsOf(Object.fromEntries(Array.from({ length: COUNTER_STEPS }, (_, s) => [s, `${s === COUNTER_STEPS - 1 ? '' : ','}{"rangeInMeters":${(s + 1) * COUNTER_STEP_METERS},"totalCount":`])));
const COUNTER_OPENINGS = Array.from({ length: COUNTER_STEPS }, (_, s) => openings[s]!);
const COUNTER_TEXTS = T.matchCount.length + T.favoriteCount.length + T.visibleCount.length + 1;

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

// Per listed user, as the first pass finds them: where the texts start, their three lengths, the year of birth.
const GATHERED = 5;
const START = 0;
const ID = 1;
const NAME = 2;
const PHOTO = 3;
const YEAR = 4;
// Per thread: an answer is written to its end before the next one starts.
let gathered = new Int32Array(GATHERED * 64);
// Where the reads that bring the texts into the cache go, so that they are not left out as unused.
const touched = new Int32Array(1);

/**
 * Gathers the listed users' texts (see GATHERED) and answers the body's length in bytes, so that the body is then
 * written once, in its own buffer. The reads of users' records, which mostly miss the cache, are made here, in a
 * loop where no read waits for another.
 */
function gather(outcome: SearchOutcome, fields: PublicFields, photoTexts: { prefix: Text; suffix: Text }): number {
  const { count, textStarts, words, rangesInMeters, favorites } = outcome.listed;
  if (gathered.length < GATHERED * count) gathered = new Int32Array(2 * GATHERED * count);
  const withPhoto = T.profilePhoto.length + photoTexts.prefix.length + photoTexts.suffix.length + T.range.length;
  const perMatch = T.nextMatch.length + T.screenName.length + T.yearOfBirth.length;
  let length = T.open.length + T.counters.length + T.wideMatches.length + T.wideTotal.length + T.close.length - (count > 0 ? 1 : 0);
  // The first cache line of each user's texts, in a loop of nothing else, so that many of these reads are under way at once.
  let first = 0;
  for (let m = 0; m < count; m++) first |= fields.byteAt(textStarts[m]! - TEXT_HEADER);
  touched[0] = first;
  for (let m = 0, g = 0; m < count; m++, g += GATHERED) {
    const start = textStarts[m]!;
    const id = fields.idLengthAt(start);
    const name = fields.nameLengthAt(start);
    const photo = fields.photoLengthAt(start);
    const year = yearOfBirthOf(words[m]!);
    gathered[g + START] = start;
    gathered[g + ID] = id;
    gathered[g + NAME] = name;
    gathered[g + PHOTO] = photo;
    gathered[g + YEAR] = year;
    length += perMatch + id + name + digitsOf(year);
    length += (photo > 0 ? withPhoto + photo - 1 : T.noPhotoRange.length) + digitsOf(rangesInMeters[m]!) + FAVORITES[favorites[m]!]!.length;
  }
  // A byte of each further cache line of the texts (the lengths read above brought in the first), read here where
  // the reads overlap, so that the copies find them cached.
  let read = 0;
  for (let g = 0; g < count * GATHERED; g += GATHERED) {
    const start = gathered[g + START]!;
    const end = start + gathered[g + ID]! + gathered[g + NAME]! + gathered[g + PHOTO]!;
    for (let at = ((start - TEXT_HEADER) | 63) + 1; at < end; at += 64) read |= fields.byteAt(at);
  }
  touched[0] |= read;
  const { counts } = outcome;
  for (let c = 0; c < counts.length; c += COUNTER_FIELDS) {
    length += COUNTER_OPENINGS[c / COUNTER_FIELDS]!.length + COUNTER_TEXTS;
    for (let f = 0; f < COUNTER_FIELDS; f++) length += digitsOf(counts[c + f]!);
  }
  return length + digitsOf(outcome.totalMatchesWideArea) + digitsOf(outcome.totalZoopersWideArea);
}

/**
 * The reply's JSON body, byte for byte what serialising the reply object would give, with the public fields
 * copied in as they were escaped when the profile changed.
 */
export function writeAnswer(outcome: SearchOutcome, fields: PublicFields, photoUrl: PhotoUrlParts): Buffer {
  const photo = photoTextsOf(photoUrl);
  const length = gather(outcome, fields, photo);
  const body = Buffer.allocUnsafe(length);
  const target: Target = { bytes: body, words: new DataView(body.buffer, body.byteOffset, length) };
  const { count, rangesInMeters, favorites } = outcome.listed;
  let at = put(T.open, target, 0);
  for (let m = 0, g = 0; m < count; m++, g += GATHERED) {
    const start = gathered[g + START]!;
    const id = gathered[g + ID]!;
    const name = gathered[g + NAME]!;
    const photoLength = gathered[g + PHOTO]!;
    at = put(m === 0 ? T.firstMatch : T.nextMatch, target, at);
    at = fields.copy(start, id, target, at);
    at = put(T.screenName, target, at);
    at = fields.copy(start + id, name, target, at);
    at = put(T.yearOfBirth, target, at);
    at = writeInteger(gathered[g + YEAR]!, target, at);
    if (photoLength > 0) {
      at = put(T.profilePhoto, target, at);
      at = put(photo.prefix, target, at);
      at = fields.copy(start + id + name, photoLength - 1, target, at);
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
    at = put(COUNTER_OPENINGS[c / COUNTER_FIELDS]!, target, at);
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
