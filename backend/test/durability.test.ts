/*
 * Checks that a server process killed at any moment keeps what it has acknowledged and leaves
 * nothing half done. One data folder and database outlive two server processes: the first is
 * killed during a second creation, the next must serve the first profile, and then the store is
 * opened directly to inspect what is on disk.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoFiles } from '../src/photos/photo-files.js';
import { PHOTO_VARIANTS } from '../src/photos/photo-variants.js';
import { openStore } from '../src/store/open-store.js';
import { newProfileBody } from './fixtures.js';
import { killServer, startServer, type ServerProcess } from './server-process.js';
import { makeDataDir, testDatabase, testSettings } from './test-app.js';

const running: ServerProcess[] = [];
afterEach(async () => {
  // Servers the test has killed itself are still in the list, so killServer has to accept one that
  // has ended.
  for (const server of running.splice(0)) await killServer(server);
});

describe('a server killed without warning', () => {
  it('loses no acknowledged profile, also when killed in the middle of a request', async () => {
    const dataDir = makeDataDir();
    const database = await testDatabase();

    let server = await startServer(dataDir, { env: database.env });
    running.push(server);
    const acknowledged = (await server.post('CreateProfile', await newProfileBody())).body;
    expect(acknowledged.status).toBe('OK');

    // A second creation is under way when the process dies.
    const unfinished = server.post('CreateProfile', await newProfileBody({ screenName: 'Bert' })).catch(() => undefined);
    // Long enough for the request to set out, too short to count on its end; the checks below
    // accept both outcomes.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await killServer(server);
    // The connection breaks with the kill; the catch above turns that into undefined, so waiting
    // here does not throw.
    await unfinished;

    // On a port of its own: the one let go at the kill may be another test's by now.
    server = await startServer(dataDir, { env: database.env });
    running.push(server);
    // Needs the stored creationKey as well as the profile, so it shows that both survived.
    const visible = await server.post('UpdateProfileIsVisible', { userID: acknowledged.userID, isVisible: false, creationKey: acknowledged.creationKey });
    expect(visible.status).toBe(200);
    // Only the path is used, because the address in the profile names the public host, not this
    // process's port.
    const photo = await server.get(new URL(String(acknowledged.profilePhoto)).pathname);
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    await killServer(server);

    // The interrupted creation left no half profile: either none, or one with every size of its photo.
    const store = await openStore(testSettings(dataDir, database.env));
    try {
      const photos = new PhotoFiles(dataDir);
      const profiles = await store.profiles.all();
      expect(['Anna', 'Anna,Bert']).toContain(profiles.map((profile) => profile.screenName).sort().join());
      for (const profile of profiles) {
        expect(profile.photoName, profile.screenName).not.toBeNull();
        for (const { folder } of PHOTO_VARIANTS) {
          // statSync throws when a size is missing, and the length catches a file that was created
          // but not written.
          expect(fs.statSync(photos.file(folder, profile.photoName!)).size, `${profile.screenName} ${folder}`).toBeGreaterThan(0);
        }
      }
    } finally {
      await store.close();
      await database.drop();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60000);
});
