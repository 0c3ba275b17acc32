import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { jpegWithGps, newProfileBody } from './fixtures.js';
import { uploadBody, north } from './nearby/town.js';
import { killServer, startServer, type ServerProcess } from './server-process.js';
import { photoFiles } from './snapshot.js';
import { openStore } from '../src/store/open-store.js';
import { makeDataDir, onPostgres, testDatabase, testSettings } from './test-app.js';

let server: ServerProcess | undefined;
afterEach(async () => {
  if (server) await killServer(server);
});

describe('a stop while requests are under way', () => {
  it.each([
    { workers: 1, signal: 'SIGTERM', to: 'group', connection: 'one each' },
    { workers: 1, signal: 'SIGINT', to: 'group', connection: 'one each' },
    { workers: 3, signal: 'SIGTERM', to: 'group', connection: 'one each' },
    { workers: 3, signal: 'SIGINT', to: 'group', connection: 'one each' },
    { workers: 3, signal: 'SIGTERM', to: 'primary', connection: 'one each' },
    { workers: 1, signal: 'SIGTERM', to: 'group', connection: 'kept alive' },
    { workers: 3, signal: 'SIGTERM', to: 'group', connection: 'kept alive' },
  ] as const)('answers every one, with $workers process(es) and $signal to the $to, connections $connection, and leaves the data whole', async ({ workers, signal, to, connection }) => {
    const dataDir = makeDataDir();
    const database = await testDatabase();
    server = await startServer(dataDir, { workers, env: database.env });
    const owner = await server.post('CreateProfile', await newProfileBody({ screenName: 'Owner' }));
    const user = { userID: String(owner.body.userID), creationKey: String(owner.body.creationKey), screenName: 'Owner' };
    // A large photo keeps its request busy for a while.
    const photo = (await jpegWithGps(3000, 2000)).toString('base64');

    const creations = Array.from({ length: 4 }, async (_, i) => server!.post('CreateProfile', await newProfileBody({ screenName: `New ${i}`, profilePhoto: photo }), connection));
    const edits = Array.from({ length: 2 }, async () =>
      server!.post('UpdateProfile', { ...(await newProfileBody()), userID: user.userID, creationKey: user.creationKey, isProfilePhotoChanged: true, profilePhoto: photo }, connection),
    );
    const uploads = Array.from({ length: 6 }, (_, i) => server!.post('UpdateLocation', uploadBody(user, north(10 * i)), connection));
    await new Promise((resolve) => setTimeout(resolve, 150));
    server.signal(signal, to);

    // Each one is answered: as done, or (on a machine so busy that it came in after the stop began) refused.
    const replies = await Promise.all([...creations, ...edits, ...uploads]);
    expect(replies.map((reply) => reply.status).filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(await server.ended, server.output()).toEqual({ code: 0, signal: null });
    expect(server.output()).not.toMatch(/ended \(|Error/);

    if (!onPostgres) {
      // The SQLite file was closed cleanly: its log folded back in, and nothing in it broken.
      expect(fs.existsSync(path.join(dataDir, 'zoop.sqlite-wal'))).toBe(false);
      const db = new Database(path.join(dataDir, 'zoop.sqlite'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }
    const store = await openStore(testSettings(dataDir, database.env));
    try {
      const stored = await store.profiles.all();
      const created = (await Promise.all(creations)).filter((reply) => reply.status === 200).map((reply) => String(reply.body.userID));
      expect(stored.map((row) => row.userID).sort()).toEqual([user.userID, ...created].sort());
      // Every stored photo is in place in its three sizes, and no other file is left.
      expect(photoFiles(dataDir)).toEqual(
        stored.flatMap(({ photoName }) => ['profiles', 'profiles-md', 'profiles-sm'].map((folder) => `${folder}/${photoName}.jpg`)).sort(),
      );
    } finally {
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('ends cleanly when it comes while the serving threads start', async () => {
    const dataDir = makeDataDir();
    const database = await testDatabase();
    try {
      server = await startServer(dataDir, { workers: 3, env: database.env, firstAnswer: true });
      server.signal('SIGTERM', 'primary');
      expect(await server.ended, server.output()).toEqual({ code: 0, signal: null });
      expect(server.output()).not.toMatch(/failed|Error/);
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
