/*
 * Checks how the server behaves when its SQLite data folder sits on a full disk. The folder lives
 * on a small filesystem mounted for this test, which a filler file uses up and later frees again.
 * In between the test sends changes and reads, restarts the server, and remembers each reply, so
 * that at the end the database can be compared with what was acknowledged. Where the mount is not
 * possible, the suite is skipped with a warning.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { newProfileBody } from './fixtures.js';
import { matchesBody, north, uploadBody } from './nearby/town.js';
import { killServer, startServer, type Reply, type ServerProcess } from './server-process.js';
import { makeDataDir, onPostgres } from './test-app.js';

/** A small filesystem of its own, so that filling it up touches nothing else; it needs root to mount. */
function mountSmallFilesystem(dir: string): string | null {
  // Returns the reason the test cannot run, or null when the mount is in place. Platforms without
  // getuid end up here too.
  if (process.getuid?.() !== 0) return 'mounting a small filesystem needs root';
  try {
    // The output is piped so that mount's own error text can go into the reason.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `mount failed: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  }
}

const mountPoint = makeDataDir();
/**
 * Runs while the file loads, since skipIf needs its answer before any test or hook starts.
 */
const cannotMount = onPostgres ? 'the tests run on PostgreSQL' : mountSmallFilesystem(mountPoint);
if (cannotMount) console.warn(`full-disk test skipped: ${cannotMount}`);

/**
 * Writes until the system reports that no space is left and keeps the file, which holds on to the
 * space. Any other error is passed on, so the test does not go on with a disk that is not full.
 */
function fillUp(file: string): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

describe.skipIf(cannotMount !== null)('a data folder with its SQLite database on a full disk', () => {
  const dataDir = path.join(mountPoint, 'data');
  // Next to the data folder on the same mount: elsewhere it would not take up the server's space.
  const filler = path.join(mountPoint, 'filler');
  let server: ServerProcess | undefined;

  afterAll(async () => {
    // The server goes first, as a filesystem with open files cannot be unmounted.
    if (server) await killServer(server);
    execFileSync('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  });

  it('refuses changes clearly, logs it once per interval, goes on answering reads, also after a restart, and loses nothing', async () => {
    server = await startServer(dataDir, { workers: 2 });
    // Bob is the only man, and each looks for both sexes, so Anna and Bob can find each other.
    const create = async (screenName: string) => server!.post('CreateProfile', await newProfileBody({ screenName, isMale: screenName === 'Bob', isFemale: screenName !== 'Bob', findByFemale: true, pushToken: null }));
    const anna = (await create('Anna')).body as { userID: string; creationKey: string; profilePhoto: string };
    const bob = (await create('Bob')).body as { userID: string; creationKey: string };
    const annaUser = { ...anna, screenName: 'Anna' };
    const bobUser = { ...bob, screenName: 'Bob' };
    // Each upload a second after the one before, so the stored time tells which was kept last.
    const start = Date.now() - 60_000;
    // Starts a minute back, so even the fortieth upload, at second 40, is not in the future.
    const at = (second: number) => new Date(start + second * 1000).toISOString();
    expect((await server.post('UpdateLocation', uploadBody(annaUser, north(0), { timestamp: at(0) }))).status).toBe(200);
    expect((await server.post('UpdateLocation', uploadBody(bobUser, north(30)))).status).toBe(200);
    const photoPath = new URL(anna.profilePhoto).pathname;

    fillUp(filler);
    // Creating a profile stores a photo as well, so this one has to be refused at once.
    const refused = await create('Carl');
    expect(refused.status).toBe(507);
    expect(refused.headers['retry-after']).toBe('10');
    expect(refused.body.messages).toEqual(['The server is out of storage space; nothing was changed. Try again later']);
    // Database writes may still fit in log pages already on disk; when they do not, they are refused alike.
    const uploads: Array<{ timestamp: string; reply: Reply }> = [];
    const visibility: Array<{ isVisible: boolean; reply: Reply }> = [];
    // Two changes a round, 80 in all, to use up whatever room the log pages have left. isVisible
    // alternates, so the stored value tells which change was the last to be kept.
    for (let i = 1; i <= 40; i++) {
      uploads.push({ timestamp: at(i), reply: await server.post('UpdateLocation', uploadBody(annaUser, north(i), { timestamp: at(i) })) });
      const isVisible = i % 2 === 0;
      visibility.push({ isVisible, reply: await server.post('UpdateProfileIsVisible', { userID: bob.userID, creationKey: bob.creationKey, isVisible }) });
    }
    const statuses = [...uploads, ...visibility].map(({ reply }) => reply.status);
    // Each change is either done or refused for lack of space; no other error may come through.
    expect(statuses.filter((status) => status !== 200 && status !== 507)).toEqual([]);
    expect(statuses).toContain(507);
    // Once for each of the two server processes, not once for each of the 81 refusals.
    expect(server.output().match(/out of storage space/g)?.length).toBeLessThanOrEqual(2);

    const reads = async () => {
      expect((await server!.get(photoPath)).status).toBe(200);
      const matches = await server!.post('GetMatches2', matchesBody(bobUser, north(30)));
      expect(matches.status).toBe(200);
      return (matches.body.matches as Array<{ screenName: string }>).map((match) => match.screenName);
    };
    expect(await reads()).toEqual(['Anna']);

    server.signal('SIGTERM', 'group');
    // An orderly stop has to work while the disk is still full.
    expect(await server.ended).toEqual({ code: 0, signal: null });
    server = await startServer(dataDir, { workers: 2 });
    expect(await reads()).toEqual(['Anna']);

    // The server keeps running while the space comes back and must accept changes again without a
    // restart.
    fs.rmSync(filler);
    expect((await create('Dora')).status).toBe(200);
    expect((await server.post('AddFavorite', { userID: bob.userID, favoriteUserID: anna.userID, creationKey: bob.creationKey })).status).toBe(200);
    server.signal('SIGTERM', 'group');
    expect(await server.ended).toEqual({ code: 0, signal: null });

    // What was acknowledged is what is stored; what was refused left nothing.
    const db = new Database(path.join(dataDir, 'zoop.sqlite'), { readonly: true });
    try {
      // Carl, who was refused, is absent, and Dora, created after the space came back, is there.
      expect(db.prepare('SELECT screenName FROM profiles ORDER BY createdAt').pluck().all()).toEqual(['Anna', 'Bob', 'Dora']);
      // The last upload answered with 200, or the one from before the disk filled up if all forty
      // were refused.
      const lastUpload = uploads.filter(({ reply }) => reply.status === 200).at(-1)?.timestamp ?? at(0);
      expect(db.prepare('SELECT recordedAt FROM positions WHERE userID = ?').pluck().get(anna.userID)).toBe(Date.parse(lastUpload));
      const lastVisibility = visibility.filter(({ reply }) => reply.status === 200).at(-1)?.isVisible ?? true;
      // SQLite has no boolean type; the column holds 1 or 0.
      expect(db.prepare('SELECT isVisible FROM profiles WHERE userID = ?').pluck().get(bob.userID)).toBe(lastVisibility ? 1 : 0);
      expect(db.prepare('SELECT count(*) FROM likes').pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  }, 90_000);
});
