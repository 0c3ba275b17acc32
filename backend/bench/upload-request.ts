import { BENCH_ID_DIGITS, BENCH_ID_PREFIX, BENCH_KEY_PREFIX } from './population.js';

const noZone = { latitude: null, longitude: null, altitude: null };
const SPACE = 0x20;
const DIGIT_0 = 0x30;
const HEX = Buffer.from('0123456789abcdef', 'latin1');
// Widths of the parts that change, padded with spaces after them (white space JSON allows).
const DEGREES_WIDTH = 12; // -180.1234567
const DEGREE_DECIMALS = 7; // about a centimetre: the server keeps cell centres anyway
const TIME_WIDTH = 26; // "2026-12-24T06:29:24.123Z" with its quotes, or milliseconds as a number
const KEY_WIDTH = BENCH_KEY_PREFIX.length + 17; // the prefix and a user number, with the quotes
const ISO_BYTES = 24;

/** Where the text `marker` stands in `template`, which then holds spaces there. */
function slot(template: string[], marker: string, width: number): { template: string[]; at: number } {
  const text = template.join('');
  const at = text.indexOf(marker);
  return { template: [text.slice(0, at), ' '.repeat(width), text.slice(at + marker.length)], at };
}

/**
 * One connection's upload request, as bytes written once and then changed in place for each upload: the
 * position tracker's body of UpdateLocation for a seeded user, of a fixed length, so that sending one
 * allocates nothing.
 */
export class UploadRequest {
  readonly bytes: Buffer;
  private readonly at: { latitude: number; longitude: number; time: number; id: number; key: number };
  // The last time written as ISO text, kept for the uploads of the same millisecond.
  private isoMs = NaN;
  private readonly iso = Buffer.alloc(ISO_BYTES);

  /** `head` gives the request's start for a body of so many bytes (see RawConnection.head). */
  constructor(head: (bodyBytes: number) => string) {
    const body = JSON.stringify({
      data: { coords: { latitude: 'LAT', longitude: 'LON', accuracy: 8 }, timestamp: 'TIME', is_moving: true },
      userData: { userId: 'ID', alternateLocation1: noZone, alternateLocation2: noZone, creationKey: 'KEY' },
    });
    let parts = [body];
    const widths = { '"LAT"': DEGREES_WIDTH, '"LON"': DEGREES_WIDTH, '"TIME"': TIME_WIDTH, '"ID"': BENCH_ID_PREFIX.length + BENCH_ID_DIGITS + 2, '"KEY"': KEY_WIDTH };
    const bodyAt: number[] = [];
    for (const [marker, width] of Object.entries(widths)) {
      const found = slot(parts, marker, width);
      parts = found.template;
      bodyAt.push(found.at);
    }
    const text = parts.join('');
    const start = head(text.length);
    this.bytes = Buffer.from(start + text, 'latin1');
    const [latitude, longitude, time, id, key] = bodyAt.map((at) => at + start.length) as [number, number, number, number, number];
    this.at = { latitude, longitude, time, id, key };
    this.bytes.write(`"${BENCH_ID_PREFIX}${'0'.repeat(BENCH_ID_DIGITS)}"`, id, 'latin1');
    this.bytes.write(`"${BENCH_KEY_PREFIX}`, key, 'latin1');
  }

  /** Seeded user `user` at the given place; `time` in milliseconds, sent as ISO text or, `asNumber`, as a number. */
  fill(user: number, latitude: number, longitude: number, time: number, asNumber: boolean): void {
    const { bytes, at } = this;
    this.degrees(latitude, at.latitude);
    this.degrees(longitude, at.longitude);
    if (asNumber) {
      this.pad(this.decimal(time, at.time), at.time + TIME_WIDTH);
    } else {
      if (time !== this.isoMs) {
        this.isoMs = time;
        this.iso.write(new Date(time).toISOString(), 'latin1');
      }
      bytes[at.time] = 0x22;
      for (let i = 0; i < ISO_BYTES; i++) bytes[at.time + 1 + i] = this.iso[i]!;
      bytes[at.time + 1 + ISO_BYTES] = 0x22;
    }
    const idDigits = at.id + 1 + BENCH_ID_PREFIX.length;
    for (let i = 0, rest = user; i < BENCH_ID_DIGITS; i++, rest = Math.floor(rest / 16)) bytes[idDigits + BENCH_ID_DIGITS - 1 - i] = HEX[rest % 16]!;
    const keyEnd = this.decimal(user, at.key + 1 + BENCH_KEY_PREFIX.length);
    bytes[keyEnd] = 0x22;
    this.pad(keyEnd + 1, at.key + KEY_WIDTH);
  }

  // Small fields: a loop costs less than a call into Buffer's fill.
  private pad(from: number, to: number): void {
    for (let at = from; at < to; at++) this.bytes[at] = SPACE;
  }

  private degrees(value: number, at: number): void {
    const { bytes } = this;
    const scaled = Math.round(Math.abs(value) * 10 ** DEGREE_DECIMALS);
    let next = at;
    if (value < 0 && scaled > 0) bytes[next++] = 0x2d;
    next = this.decimal(Math.floor(scaled / 10 ** DEGREE_DECIMALS), next);
    bytes[next++] = 0x2e;
    const fraction = scaled % 10 ** DEGREE_DECIMALS;
    for (let i = DEGREE_DECIMALS - 1, rest = fraction; i >= 0; i--, rest = Math.floor(rest / 10)) bytes[next + i] = DIGIT_0 + (rest % 10);
    this.pad(next + DEGREE_DECIMALS, at + DEGREES_WIDTH);
  }

  /** Writes a whole number in decimal at `at`; answers where it ends. */
  private decimal(value: number, at: number): number {
    let digits = 1;
    for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits++;
    for (let i = digits - 1, rest = value; i >= 0; i--, rest = Math.floor(rest / 10)) this.bytes[at + i] = DIGIT_0 + (rest % 10);
    return at + digits;
  }
}
