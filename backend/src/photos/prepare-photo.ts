import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { refuse } from '../plugins/refusals.js';
import { PHOTO_VARIANTS } from './photo-variants.js';

/**
 * Larger pictures are refused before they are decoded. A phone's photo comes at most 1024 pixels wide; the limit
 * is a full 12-megapixel camera picture, and keeps one photo's decoding to tens of milliseconds.
 */
export const MAX_PHOTO_PIXELS = 12_000_000;

// Photo work runs on the same few threads as file reads: two at a time leave the rest for serving photos.
const AT_ONCE = 2;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

/** The photo's bytes from its base64 text; refuses text that is not base64 or is too large. */
export function decodePhoto(text: string, maxBytes: number): Buffer {
  if (text.length === 0) throw refuse(400, 'A profile photo is needed');
  // Three bytes for every four characters: an oversized photo is refused without decoding it.
  if (Math.floor((text.length * 3) / 4) - 2 > maxBytes) throw photoTooLarge(maxBytes);
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw refuse(400, 'The profile photo is not base64 text');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxBytes) throw photoTooLarge(maxBytes);
  return bytes;
}

function photoTooLarge(maxBytes: number) {
  return refuse(413, `The profile photo is larger than ${Math.floor(maxBytes / 1024)} KiB`);
}

let running = 0;
const waiting: (() => void)[] = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * The stored sizes of a photo (in the order of PHOTO_VARIANTS): turned upright, every piece of metadata dropped
 * (a phone's EXIF can hold the GPS position of the user's home), re-encoded as JPEG. The picture is decoded once,
 * into the largest size, and the smaller sizes are made from that.
 */
export async function preparePhoto(bytes: Buffer): Promise<Buffer[]> {
  let metadata: Metadata;
  try {
    // Reads the header only; the pixel count is checked below, with a clearer answer than sharp's.
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw refuse(415, 'The profile photo is not a picture');
  }
  if (!metadata.format || !ACCEPTED_FORMATS.has(metadata.format)) {
    throw refuse(415, 'The profile photo must be a JPEG, PNG or WebP picture');
  }
  if ((metadata.width ?? 0) * (metadata.height ?? 0) > MAX_PHOTO_PIXELS) {
    throw refuse(413, 'The profile photo has too many pixels');
  }
  return oneOfFew(async () => {
    let largest: { data: Buffer; info: OutputInfo };
    try {
      const [{ longSide }] = PHOTO_VARIANTS;
      largest = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS })
        .rotate()
        .resize({ width: longSide, height: longSide, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch {
      // A header that reads but a body that does not decode (a cut-off file, for one).
      throw refuse(415, 'The profile photo could not be read as a picture');
    }
    const { width, height, channels } = largest.info;
    return Promise.all(
      PHOTO_VARIANTS.map(({ longSide }) =>
        sharp(largest.data, { raw: { width, height, channels } })
          .resize({ width: longSide, height: longSide, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 82, mozjpeg: true })
          .toBuffer(),
      ),
    );
  });
}

/** Body limit of a request that carries a photo: its base64 text plus room for the other fields. */
export function photoBodyLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 64 * 1024;
}
