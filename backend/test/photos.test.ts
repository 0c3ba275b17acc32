/*
 * Sends photos through CreateProfile and looks at what is stored, served or refused. Accepted ones
 * are fetched back over their URLs and measured with sharp in three sizes; refused ones must leave
 * the snapshot of the data unchanged. One app serves the whole file, so profiles add up from test
 * to test and checks compare before with after. The pixel limit test starts an app of its own.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreateProfileReply } from '@zoop/contract';
import { api, startTestApp, type TestApp } from './test-app.js';
import { jpegWithGps, newProfileBody, pngPicture } from './fixtures.js';
import { snapshot } from './snapshot.js';

let t: TestApp;
beforeAll(async () => {
  // A small limit keeps the oversized photo of these tests small.
  t = await startTestApp({ ZOOP_PHOTO_MAX_BYTES: String(200 * 1024) });
});
afterAll(async () => {
  await t.close();
});

/**
 * A Buffer is encoded to base64 here, while a string goes out as it stands, which lets the refusal
 * tests send malformed base64.
 */
async function createWithPhoto(photo: Buffer | string) {
  const profilePhoto = typeof photo === 'string' ? photo : photo.toString('base64');
  return t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody({ profilePhoto }) });
}

/**
 * The reply carries the URL of the largest size; the same file name under another folder gives the
 * other sizes. Status and content type are checked on every fetch.
 */
async function served(reply: CreateProfileReply, folder: string) {
  const response = await t.app.inject({ url: new URL(reply.profilePhoto).pathname.replace('/profiles/', `/${folder}/`) });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('image/jpeg');
  return response.rawPayload;
}

describe('stored photo sizes', () => {
  // The longer side is brought to 1080, 480 or 160 and the other follows. For the sideways photo,
  // 1200 x 800 is first turned to 800 x 1200; at 160 high its width is 800 * 160 / 1200 = 106.7,
  // rounded to 107. The 600 x 600 photo is not enlarged to 1080.
  it.each([
    ['a large landscape photo', 2000, 1500, undefined, { profiles: [1080, 810], 'profiles-md': [480, 360], 'profiles-sm': [160, 120] }],
    ['a photo taken sideways (EXIF orientation 6)', 1200, 800, 6, { profiles: [720, 1080], 'profiles-md': [320, 480], 'profiles-sm': [107, 160] }],
    ['a photo smaller than the largest size', 600, 600, undefined, { profiles: [600, 600], 'profiles-md': [480, 480], 'profiles-sm': [160, 160] }],
  ])('%s is kept upright in three sizes', async (_case, width, height, orientation, expected) => {
    const response = await createWithPhoto(await jpegWithGps(width, height, orientation));
    expect(response.statusCode, response.body).toBe(200);
    for (const [folder, [w, h]] of Object.entries(expected)) {
      const metadata = await sharp(await served(response.json(), folder)).metadata();
      // The folder is part of both sides so that a failure tells which size was wrong.
      expect([folder, metadata.format, metadata.width, metadata.height]).toEqual([folder, 'jpeg', w, h]);
    }
  });

  it('serves no EXIF, GPS or other metadata of the phone', async () => {
    const original = await jpegWithGps(1200, 900, 6);
    // Makes sure that the upload does carry EXIF; otherwise its absence in the served files would
    // prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const response = await createWithPhoto(original);
    for (const folder of ['profiles', 'profiles-md', 'profiles-sm']) {
      const bytes = await served(response.json(), folder);
      const metadata = await sharp(bytes).metadata();
      expect(metadata.exif).toBeUndefined();
      expect(metadata.xmp).toBeUndefined();
      expect(metadata.iptc).toBeUndefined();
      // The pixels are already turned upright, so an orientation left in the file would make
      // viewers turn the picture a second time.
      expect(metadata.orientation).toBeUndefined();
      // A search of the raw bytes finds the text even in a part of the file that sharp does not
      // report as metadata.
      expect(bytes.includes(Buffer.from('TestPhone'))).toBe(false);
    }
  });

  it('takes a PNG and stores it as JPEG', async () => {
    const response = await createWithPhoto(await pngPicture(400, 300));
    expect(response.statusCode, response.body).toBe(200);
    expect((await sharp(await served(response.json(), 'profiles')).metadata()).format).toBe('jpeg');
  });
});

describe('photos that are refused', () => {
  // The photos are functions, so they are made when their test runs and not while the tests are
  // collected. 415 stands for content that cannot be read as an accepted picture, 413 for too
  // large and 400 for text that is not plain base64. The 201 KiB case is no picture either, so its
  // 413 shows that size is judged before content.
  it.each<[string, () => Promise<string>, number]>([
    ['text that is not an image', async () => Buffer.from('just some text, not a picture at all').toString('base64'), 415],
    ['a GIF', async () => (await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).gif().toBuffer()).toString('base64'), 415],
    ['a JPEG cut off halfway', async () => (await jpegWithGps(800, 600)).subarray(0, 3000).toString('base64'), 415],
    ['a photo above the size limit', async () => Buffer.alloc(201 * 1024, 7).toString('base64'), 413],
    ['base64 with a data-URL prefix', async () => `data:image/jpeg;base64,${(await jpegWithGps(20, 20)).toString('base64')}`, 400],
    ['base64 with a line break', async () => {
      const text = (await jpegWithGps(20, 20)).toString('base64');
      // Node's own base64 decoder skips line breaks, so the 400 has to come from a check of the
      // text itself.
      return `${text.slice(0, 76)}\n${text.slice(76)}`;
    }, 400],
  ])('%s is refused and nothing is stored', async (_case, photo, statusCode) => {
    // Taken right before the request, because earlier tests have already stored profiles in this
    // shared app.
    const before = snapshot(t);
    const response = await createWithPhoto(await photo());
    expect(response.statusCode, response.body).toBe(statusCode);
    expect(response.json()).toMatchObject({ status: expect.any(String), messages: [expect.any(String)] });
    expect(snapshot(t)).toEqual(before);
  });

  it('refuses a picture with too many pixels before decoding it', async () => {
    // A tiny PNG file whose header claims 10000 x 10000 pixels (encoding real ones takes seconds, more on a busy machine).
    const png = await pngPicture(8, 8);
    // In a PNG the header chunk's type starts at byte 12, the width at 16 and the height at 20.
    // Its checksum at 29 covers bytes 12 to 28 and is computed last, over the changed sizes; with
    // the old one the file would count as damaged rather than as too large.
    png.writeUInt32BE(10_000, 16);
    png.writeUInt32BE(10_000, 20);
    png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
    const limited = await startTestApp({ ZOOP_PHOTO_MAX_BYTES: String(1024 * 1024) });
    try {
      const response = await limited.app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody({ profilePhoto: png.toString('base64') }) });
      // The file is far below the limit of 1 MiB, so the 413 comes from the claimed 100 million
      // pixels and not from its bytes.
      expect(response.statusCode, response.body).toBe(413);
      expect(await limited.app.store.profiles.all()).toEqual([]);
    } finally {
      await limited.close();
    }
  });
});

describe('serving photos', () => {
  // Covers ways out of the photo folder, plain and percent-encoded, then a wrong ending,
  // upper-case hex digits, a well-formed name without a file and a name that is no photo name. The
  // answer is the same 404 for each, so it does not tell which of these applied.
  it.each([
    '/profiles/..%2Fzoop.sqlite',
    '/profiles/../zoop.sqlite',
    '/profiles/%2e%2e%2fzoop.sqlite',
    '/profiles-md/0123456789abcdef0123456789abcdef.png',
    '/profiles-sm/0123456789ABCDEF0123456789ABCDEF.jpg',
    '/profiles/0123456789abcdef0123456789abcdef.jpg',
    '/profiles/vapid-keys.json',
  ])('answers 404 for %s', async (url) => {
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(404);
    // Checked besides the status, since an error answer could still carry file content in its
    // body.
    expect(response.body).not.toContain('privateKey');
  });
});
