import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort } from './support/backend';
import { makeJpeg } from './support/photo';

const repoRoot = join(__dirname, '..');

/** Every process below `root`, from /proc: the server runs in a process group of its own. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in brackets may hold spaces; the parent's id is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended while we looked
    }
  }
  const found: number[] = [];
  const visit = (pid: number) => (children.get(pid) ?? []).forEach((child) => (found.push(child), visit(child)));
  visit(root);
  return found;
}

const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

test('npm start: SIGTERM to npm itself stops the server, after it answers the requests under way', async () => {
  test.setTimeout(120_000);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zoop-npm-start-'));
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZOOP_TLS: 'off', ZOOP_DATA_DIR: dataDir, ZOOP_LOG_LEVEL: 'info' },
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Closed once no process of the tree holds it any more: the server inherits it too.
  const outputClosed = new Promise<void>((resolve) => npm.stdout.once('close', resolve));
  let started: number[] = [];
  try {
    const origin = `http://127.0.0.1:${port}`;
    await expect
      .poll(() => fetch(`${origin}/conditions.html`).then((r) => r.status, () => 0), { timeout: 60_000, message: output })
      .toBe(200);
    started = descendants(npm.pid!);
    const { defaultFunctionKey } = (await (await fetch(`${origin}/assets/settings.json`)).json()) as { defaultFunctionKey: string };

    // A large photo keeps its request busy for a while.
    const photo = (await makeJpeg(3000, 2000)).toString('base64');
    const creations = Array.from({ length: 3 }, (_, i) =>
      fetch(`${origin}/api/CreateProfile?code=${defaultFunctionKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          profilePhoto: photo, photoExtension: '.jpg', screenName: `New ${i}`, myAgeMin: 30, myAgeMax: 30,
          isMale: false, isFemale: true, isVisible: true, isAndroid: true, findByMale: true, findByFemale: true,
          findAgeMin: 18, findAgeMax: 99, termsAndConditionsAccepted: true, yearOfBirth: new Date().getUTCFullYear() - 30,
          pushToken: null,
        }),
      }).then((reply) => reply.status),
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
    process.kill(npm.pid!, 'SIGTERM');

    // Each one is answered: as done, or (on a machine so busy that it came in after the stop began) refused.
    expect((await Promise.all(creations)).filter((status) => status !== 200 && status !== 503)).toEqual([]);
    await Promise.race([outputClosed, new Promise((resolve) => setTimeout(resolve, 30_000))]);
    expect(started.filter(alive), output).toEqual([]);
    expect(output).toContain('stopping (SIGTERM)');
    expect(output).not.toMatch(/Error/);
    // The database was closed, not left with its write-ahead log.
    expect(existsSync(join(dataDir, 'zoop.sqlite-wal'))).toBe(false);
  } finally {
    for (const pid of [npm.pid!, ...started].filter(alive)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
