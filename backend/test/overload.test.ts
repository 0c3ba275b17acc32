import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { Pool } from 'undici';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { benchCreationKey, benchUserID, DENSE_SPOT } from '../bench/population.js';
import { seedPostgres } from '../bench/seed-postgres.js';
import { seedPopulation } from '../bench/seed.js';
import { jpegWithGps, newProfileBody } from './fixtures.js';
import { killServer, startServer, type ServerProcess } from './server-process.js';
import { api, FUNCTION_KEY, makeDataDir, startTestApp, testDatabase, type TestDatabase } from './test-app.js';

describe('more requests under way than the bound', () => {
  it('refuses the extra ones at once with 503 and Retry-After, stores nothing of them, and takes the next', async () => {
    const t = await startTestApp({ ZOOP_MAX_REQUESTS_IN_FLIGHT: '3', ZOOP_RETRY_AFTER_SECONDS: '7' });
    try {
      const photo = (await jpegWithGps(2000, 1500)).toString('base64');
      const bodies = await Promise.all(Array.from({ length: 12 }, (_, i) => newProfileBody({ screenName: `P${i}`, profilePhoto: photo })));
      // All twelve arrive before the first one's photo is done.
      const replies = await Promise.all(bodies.map((payload) => t.app.inject({ method: 'POST', url: api('CreateProfile'), payload })));
      const refused = replies.filter((reply) => reply.statusCode === 503);
      expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(3);
      expect(refused).toHaveLength(9);
      for (const reply of refused) {
        expect(reply.headers['retry-after']).toBe('7');
        expect(reply.json()).toEqual({ status: 'ServiceUnavailable', messages: ['The server is overloaded; try again in a moment'] });
      }
      expect(await t.app.store.profiles.all()).toHaveLength(3);
      const next = await t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody() });
      expect(next.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('a server that falls behind', () => {
  const dataDir = makeDataDir();
  // Enough at the dense spot that each search costs the server more than the asking costs the test.
  const users = 50_000;
  let database: TestDatabase;
  let server: ServerProcess;

  afterAll(async () => {
    await killServer(server);
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sheds load with 503 and Retry-After while memory stays bounded, and answers again once the load drops', async () => {
    database = await testDatabase();
    if (database.env.DATABASE_URL) await seedPostgres(database.env.DATABASE_URL, users);
    else await seedPopulation(dataDir, users);
    // The load comes from one address but stands for many phones.
    server = await startServer(dataDir, { env: { ...database.env, ZOOP_MAX_EVENT_LOOP_DELAY_MS: '30', ZOOP_LIMIT_MATCHES_PER_ADDRESS: '10000000' } });
    const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) / 1024;
    const search = (i: number) => ({
      path: api('GetMatches2', FUNCTION_KEY),
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userID: benchUserID(i), maxMatches: 300, altitude: '0', latitude: String(DENSE_SPOT.latitude), longitude: String(DENSE_SPOT.longitude), rangeInMeters: 750, creationKey: benchCreationKey(i) }),
    });
    const before = rssMb();

    // The server runs a fifth of the time, as on a starved machine: it falls behind however busy this machine is
    // and however cheap a search is, while the clients' flood tests that it sheds instead of queueing.
    const pid = server.child.pid!;
    const pauses = spawn('bash', ['-c', `while kill -STOP ${pid}; do sleep 0.4; kill -CONT ${pid} || exit; sleep 0.1; done`], { stdio: 'ignore' });
    // Far more clients than one process answers in time, each asking again as soon as it has its answer.
    const pool = new Pool(server.origin, { connections: 800, headersTimeout: 60_000, bodyTimeout: 60_000 });
    const statuses = new Map<number, number>();
    const retryAfter = new Set<string>();
    let peak = before;
    const until = Date.now() + 4000;
    try {
      await Promise.all(
        Array.from({ length: 800 }, async (_, c) => {
          for (let i = c; Date.now() < until; i += 800) {
            const answer = await pool.request(search(i % users));
            await answer.body.text();
            statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
            if (answer.statusCode === 503) retryAfter.add(String(answer.headers['retry-after']));
            if (i % 50 === 0) peak = Math.max(peak, rssMb());
          }
        }),
      );
    } finally {
      await pool.close();
      pauses.kill('SIGKILL');
      await once(pauses, 'exit');
      process.kill(pid, 'SIGCONT');
    }

    // Paused most of the time, it may refuse every one: nothing else than an answer or a refusal, and refusals.
    expect([...statuses.keys()].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
    expect([...retryAfter]).toEqual(['10']);
    expect(peak - before).toBeLessThan(400);
    await vi.waitFor(
      async () => {
        const alone = new Pool(server.origin, { connections: 1 });
        const answer = await alone.request(search(1));
        await answer.body.text();
        await alone.close();
        expect(answer.statusCode).toBe(200);
      },
      { timeout: 5000, interval: 100 },
    );
  }, 60_000);
});
