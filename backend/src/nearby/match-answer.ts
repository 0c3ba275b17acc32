import { BEFORE_ID, copyRun, type PublicFields, type Target } from './public-fields.js';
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

/** The texts, side by side in one buffer. */
function textList(values: string[]): Text[] {
  const encoded = values.map((value) => Buffer.from(value, 'utf8'));
  const size = encoded.reduce((sum, bytes) => sum + bytes.length, 0);
  const buffer = new Growable(size, { maxByteLength: size });
  const bytes = new Uint8Array(buffer, 0, buffer.byteLength);
  const words = new DataView(buffer, 0, buffer.byteLength);
  let start = 0;
  return encoded.map((text) => {
    bytes.set(text, start);
    start += text.length;
    return { bytes, words, start: start - text.length, length: text.length };
  });
}

function textsOf<Name extends string>(values: Record<Name, string>): Record<Name, Text> {
  const names = Object.keys(values) as Name[];
  const texts = textList(names.map((name) => values[name]));
  return Object.fromEntries(names.map((name, i) => [name, texts[i]!])) as Record<Name, Text>;
}

// The answer's fixed texts, in the form a JSON serialiser of the reply's schema writes them.
const T = textsOf({
  open: '{"matches":[',
  counters: '],"counters":[',
  matchCount: ',"matchCount":',
  favoriteCount: ',"favoriteCount":',
  visibleCount: ',"visibleCount":',
  wideMatches: '],"totalMatchesWideArea":',
  wideTotal: ',"totalZoopersWideArea":',
  close: ',"status":"OK","messages":[]}',
});
/** A match's fields after its photo's name, by the listed favorites flags. */
const FAVORITES = [
  ',"isFavorite":false,"isDoubleFavorite":false}',
  ',"isFavorite":true,"isDoubleFavorite":false}',
  ',"isFavorite":false,"isDoubleFavorite":true}',
  ',"isFavorite":true,"isDoubleFavorite":true}',
];
const BRACE = 0x7d;

/** Where a match's last texts are found, by its range and favorites flags. */
function tailOf(rangeInMeters: number, favorites: number): number {
  return (rangeInMeters / COUNTER_STEP_METERS - 1) * FAVORITES.length + favorites;
}

/** A match's texts from its photo's address on, with `before` in front, by tailOf. */
function tailsAfter(before: string): Text[] {
  const ranges = Array.from({ length: COUNTER_STEPS }, (_, s) => (s + 1) * COUNTER_STEP_METERS);
  return textList(ranges.flatMap((range) => FAVORITES.map((favorites) => `${before}","rangeInMeters":${range}${favorites}`)));
}

const NO_PHOTO_TAILS = tailsAfter(',"profilePhoto":"');
/** Each counter's opening with its range, by step; the farthest, first in the list, without a comma. */
const COUNTER_OPENINGS = textList(Array.from({ length: COUNTER_STEPS }, (_, s) => `${s === COUNTER_STEPS - 1 ? '' : ','}{"rangeInMeters":${(s + 1) * COUNTER_STEP_METERS},"totalCount":`));
const COUNTER_TEXTS = T.matchCount.length + T.favoriteCount.length + T.visibleCount.length + 1;

/** A photo's address in a match: the texts before its name, and after it by tailOf. */
interface PhotoTexts {
  opening: Text;
  tails: Text[];
}

const photoTexts = new Map<string, PhotoTexts>();

/** The texts of a photo's address, the parts as JSON string contents, made once per public host. */
function photoTextsOf(parts: PhotoUrlParts): PhotoTexts {
  const key = `${parts.prefix}\n${parts.suffix}`;
  let found = photoTexts.get(key);
  if (!found) {
    const contents = (text: string) => JSON.stringify(text).slice(1, -1);
    found = { opening: textList([`,"profilePhoto":"${contents(parts.prefix)}`])[0]!, tails: tailsAfter(contents(parts.suffix)) };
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

// Per listed user, as the first pass finds them: where their match opening starts, its length, the photo name's
// length plus one, and their tail (see tailOf).
const GATHERED = 4;
const OPENING = 0;
const OPENING_LENGTH = 1;
const PHOTO = 2;
const TAIL = 3;
// Per thread: an answer is written to its end before the next one starts.
let gathered = new Int32Array(GATHERED * 64);
// Where the reads that bring the texts into the cache go, so that they are not left out as unused.
const touched = new Int32Array(1);

/**
 * Gathers the listed users' texts (see GATHERED) and answers the body's length in bytes, so that the body is then
 * written once, in its own buffer. The reads of users' records, which mostly miss the cache, are made here, in a
 * loop where no read waits for another.
 */
function gather(outcome: SearchOutcome, fields: PublicFields, photo: PhotoTexts): number {
  const { count, textStarts, rangesInMeters, favorites } = outcome.listed;
  if (gathered.length < GATHERED * count) gathered = new Int32Array(2 * GATHERED * count);
  // The first match goes without the comma of its opening.
  let length = T.open.length + T.counters.length + T.wideMatches.length + T.wideTotal.length + T.close.length - (count > 0 ? 1 : 0);
  // The first cache line of each user's texts, in a loop of nothing else, so that many of these reads are under way at once.
  let first = 0;
  for (let m = 0; m < count; m++) first |= fields.byteAt(textStarts[m]! - BEFORE_ID);
  touched[0] = first;
  for (let m = 0, g = 0; m < count; m++, g += GATHERED) {
    const start = textStarts[m]!;
    const opening = fields.openingLengthAt(start);
    const photoLength = fields.photoLengthAt(start);
    const tail = tailOf(rangesInMeters[m]!, favorites[m]!);
    gathered[g + OPENING] = fields.openingAt(start);
    gathered[g + OPENING_LENGTH] = opening;
    gathered[g + PHOTO] = photoLength;
    gathered[g + TAIL] = tail;
    length += opening + (photoLength > 0 ? photo.opening.length + photoLength - 1 + photo.tails[tail]!.length : NO_PHOTO_TAILS[tail]!.length);
  }
  // A byte of each further cache line of the texts (the lengths read above brought in the first), read here where
  // the reads overlap, so that the copies find them cached.
  let read = 0;
  for (let g = 0; g < count * GATHERED; g += GATHERED) {
    const opening = gathered[g + OPENING]!;
    const end = opening + gathered[g + OPENING_LENGTH]! + gathered[g + PHOTO]!;
    for (let at = ((opening - BEFORE_ID) | 63) + 1; at < end; at += 64) read |= fields.byteAt(at);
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
  const { count } = outcome.listed;
  let at = put(T.open, target, 0);
  for (let m = 0, g = 0; m < count; m++, g += GATHERED) {
    const opening = gathered[g + OPENING]!;
    const openingLength = gathered[g + OPENING_LENGTH]!;
    const photoLength = gathered[g + PHOTO]!;
    const tail = gathered[g + TAIL]!;
    at = m === 0 ? fields.copy(opening + 1, openingLength - 1, target, at) : fields.copy(opening, openingLength, target, at);
    if (photoLength > 0) {
      at = put(photo.opening, target, at);
      at = fields.copy(opening + openingLength, photoLength - 1, target, at);
      at = put(photo.tails[tail]!, target, at);
    } else {
      at = put(NO_PHOTO_TAILS[tail]!, target, at);
    }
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
