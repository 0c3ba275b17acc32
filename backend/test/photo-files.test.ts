/*
 * Checks that the photo folders hold the pictures of stored profiles and no leftovers. Photos lie
 * under one name in three folders, as .jpg once published and as .tmp before that. The tests
 * compare the complete file listing after a profile is created, after a restart over files
 * arranged as a crash would leave them, and after a direct call of sweep with an age bound.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { api, startTestApp, type TestApp } from './test-app.js';
import { newProfileBody } from './fixtures.js';
import { photoFiles } from './snapshot.js';
import { PhotoFiles } from '../src/photos/photo-files.js';

let t: TestApp;
// Each test starts its own app and leaves it in `t`; closing it here also covers a test that
// failed halfway.
afterEach(() => t.close());

const folders = ['profiles', 'profiles-md', 'profiles-sm'];

describe('photo files', () => {
  it('are in place once the profile that names them is stored, and nothing else is left', async () => {
    t = await startTestApp();
    const reply = await t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody() });
    const photoName = (await t.app.store.profiles.get(reply.json().userID))!.photoName;
    // The full listing is compared, so a remaining .tmp file or a missing size fails the test as
    // well.
    expect(photoFiles(t.dataDir)).toEqual(folders.map((folder) => `${folder}/${photoName}.jpg`).sort());
  });

  it('left by a crash are tidied at start: strays removed, those of a stored profile put in place', async () => {
    t = await startTestApp();
    const reply = await t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody() });
    const { userID, creationKey } = reply.json();
    const kept = (await t.app.store.profiles.get(userID))!.photoName!;
    // Made-up names of 32 hex digits that no stored profile has, so the tidying has to judge them
    // by the store and not by their form.
    const stray = 'ab'.repeat(16);
    const unpublished = 'cd'.repeat(16);
    for (const folder of folders) {
      const dir = path.join(t.dataDir, folder);
      // A crash after the commit and before the rename; a crash before the commit; a photo whose row went.
      fs.renameSync(path.join(dir, `${kept}.jpg`), path.join(dir, `${kept}.tmp`));
      fs.writeFileSync(path.join(dir, `${unpublished}.tmp`), 'x');
      fs.writeFileSync(path.join(dir, `${stray}.jpg`), 'x');
      fs.writeFileSync(path.join(dir, 'README'), 'not ours');
      // Left by a crash a while ago: on a database that instances share, younger files could be another's.
      const before = new Date(Date.now() - 3_600_000);
      // Done after the writes and the rename, since writing a file sets its time to now. Every
      // entry becomes an hour old, README included, so README is not spared for being young.
      for (const entry of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, entry), before, before);
    }
    await t.restart();
    // The .tmp of the stored profile is back as .jpg and the two unknown names are gone. README
    // stays, as it has neither kind of photo name.
    expect(photoFiles(t.dataDir)).toEqual(folders.flatMap((folder) => [`${folder}/${kept}.jpg`, `${folder}/README`]).sort());
    const photo = await t.app.inject({ url: `/profiles-sm/${kept}.jpg` });
    expect(photo.statusCode).toBe(200);
    // FF D8 are the first bytes of a JPEG. They show that the real picture was put back, not one
    // of the files holding just 'x'.
    expect(photo.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const visible = await t.app.inject({ method: 'POST', url: api('UpdateProfileIsVisible'), payload: { userID, creationKey, isVisible: false } });
    expect(visible.statusCode).toBe(200);
  });

  it('in a folder other instances write too, are tidied only once older than any request of theirs', async () => {
    t = await startTestApp();
    const files = new PhotoFiles(t.dataDir);
    const [old, fresh, freshUnpublished] = ['ab', 'cd', 'ef'].map((pair) => pair.repeat(16)) as [string, string, string];
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const folder of folders) {
      const dir = path.join(t.dataDir, folder);
      fs.writeFileSync(path.join(dir, `${old}.jpg`), 'x');
      fs.utimesSync(path.join(dir, `${old}.jpg`), hourAgo, hourAgo);
      fs.writeFileSync(path.join(dir, `${fresh}.jpg`), 'x');
      fs.writeFileSync(path.join(dir, `${freshUnpublished}.tmp`), 'x');
    }
    // The bound is ten minutes ago. The hour-old .jpg goes from three folders, which gives 3. The
    // fresh .jpg stays though no profile in the set names it, and the fresh .tmp is not even
    // renamed though its name is in the set.
    expect(await files.sweep(new Set([freshUnpublished]), Date.now() - 600_000)).toBe(3);
    expect(photoFiles(t.dataDir)).toEqual(folders.flatMap((folder) => [`${folder}/${fresh}.jpg`, `${folder}/${freshUnpublished}.tmp`]).sort());
  });
});
