import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoFiles } from '../src/photos/photo-files.js';
import { PHOTO_VARIANTS } from '../src/photos/photo-variants.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { api, makeDataDir } from './test-app.js';
import { newProfileBody } from './fixtures.js';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** The real server as `npm start` runs it, in a process of its own. */
async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  // One process (tsx's own command would put the server in a child that outlives a SIGKILL).
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: backendDir,
    env: { ...process.env, PORT: String(port), ZOOP_DATA_DIR: dataDir, ZOOP_TLS: 'off', ZOOP_LOG_LEVEL: 'warn', NODE_ENV: 'test' },
    stdio: 'ignore',
  });
  for (let attempt = 0; attempt < 150; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`server ended with code ${child.exitCode}`);
    try {
      await fetch(`http://127.0.0.1:${port}/conditions.html`);
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

async function killed(child: ChildProcess): Promise<void> {
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

const running: ChildProcess[] = [];
afterEach(async () => {
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) await killed(child);
});

describe('a server killed without warning', () => {
  it('loses no acknowledged profile, also when killed in the middle of a request', async () => {
    const dataDir = makeDataDir();
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const post = (endpoint: string, body: unknown) =>
      fetch(`${base}${api(endpoint)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

    let server = await startServer(dataDir, port);
    running.push(server);
    const acknowledged = await (await post('CreateProfile', await newProfileBody())).json();
    expect(acknowledged.status).toBe('OK');

    // A second creation is under way when the process dies.
    const unfinished = post('CreateProfile', await newProfileBody({ screenName: 'Bert' })).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await killed(server);
    await unfinished;

    server = await startServer(dataDir, port);
    running.push(server);
    const visible = await post('UpdateProfileIsVisible', { userID: acknowledged.userID, isVisible: false, creationKey: acknowledged.creationKey });
    expect(visible.status).toBe(200);
    const photo = await fetch(`${base}${new URL(acknowledged.profilePhoto).pathname}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    await killed(server);

    // The interrupted creation left no half profile: either none, or one with every size of its photo.
    const store = SqliteStore.open(dataDir);
    try {
      const photos = new PhotoFiles(dataDir);
      const profiles = [...store.profiles.eachWithKeyHash()].map(({ profile }) => profile);
      expect(['Anna', 'Anna,Bert']).toContain(profiles.map((profile) => profile.screenName).sort().join());
      for (const profile of profiles) {
        expect(profile.photoName, profile.screenName).not.toBeNull();
        for (const { folder } of PHOTO_VARIANTS) {
          expect(fs.statSync(photos.file(folder, profile.photoName!)).size, `${profile.screenName} ${folder}`).toBeGreaterThan(0);
        }
      }
    } finally {
      store.close();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60000);
});
