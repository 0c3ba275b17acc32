import fs from 'node:fs';
import { Pool } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { benchCreationKey, benchUserID, homeOf, offset, profileOf } from '../bench/population.js';
import { seedPopulation } from '../bench/seed.js';
import { haversineMeters } from '../src/nearby/geo.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { killServer, startServer, type ServerProcess } from './server-process.js';
import { FUNCTION_KEY, makeDataDir, onPostgres } from './test-app.js';

const USERS = 20_000;
// As many connections as the benchmark's upload phase.
const CONNECTIONS = 256;
const USERS_PER_CONNECTION = Math.floor(USERS / CONNECTIONS);
const noZone = { latitude: null, longitude: null, altitude: null };

/** Each user's uploads go back and forth between home and a place 3 km north, so the kept cell tells which one it was. */
const placeOf = (user: number, upload: number) => (upload % 2 === 0 ? homeOf(user) : offset(homeOf(user), 3000, 0));

interface Upload {
  upload: number;
  time: number;
}

const near = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  a.latitude !== null && haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude) < 400;

const running: ServerProcess[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await killServer(server);
});

describe.skipIf(onPostgres)('a server killed without warning during uploads at the benchmark\'s load', () => {
  it('keeps every acknowledged position', async () => {
    const dataDir = makeDataDir();
    await seedPopulation(dataDir, USERS);
    // No seeded position is newer: every upload must be, however fast the server starts.
    const seededAt = Date.now();
    const env = { ZOOP_LIMIT_UPLOADS_PER_ADDRESS: '10000000' };
    let server = await startServer(dataDir, { workers: 4, env });
    running.push(server);

    const acknowledged = new Map<number, Upload>();
    const inFlight = new Map<number, Upload>();
    const uploads = new Map<number, number>();
    const lastTime = new Map<number, number>();
    const pool = new Pool(server.origin, { connections: CONNECTIONS, pipelining: 1 });
    const started = performance.now();
    let stop = false;
    // Each connection has users of its own and waits for each answer, so a user's uploads never overtake each other
    // (users shared by connections that drifted apart, as on a loaded machine, had an older upload refused).
    const client = async (connection: number) => {
      for (let round = 0; !stop; round++) {
        const user = connection + CONNECTIONS * (round % USERS_PER_CONNECTION);
        const upload = uploads.get(user) ?? 0;
        uploads.set(user, upload + 1);
        const time = Math.max(Date.now() - 5000, (lastTime.get(user) ?? seededAt) + 1);
        lastTime.set(user, time);
        const at = placeOf(user, upload);
        inFlight.set(user, { upload, time });
        try {
          const response = await pool.request({
            path: `/api/UpdateLocation?code=${FUNCTION_KEY}`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              data: { coords: { latitude: at.latitude, longitude: at.longitude, accuracy: 8 }, timestamp: time, is_moving: true },
              userData: { userId: benchUserID(user), alternateLocation1: noZone, alternateLocation2: noZone, creationKey: benchCreationKey(user) },
            }),
          });
          const body = (await response.body.json()) as { messages?: string[] };
          if (response.statusCode === 200 && body.messages?.length === 0) {
            acknowledged.set(user, { upload, time });
            inFlight.delete(user);
          } else if (!stop) {
            throw new Error(`upload answered ${response.statusCode} ${JSON.stringify(body)}`);
          }
        } catch (error) {
          if (!stop) throw error;
          return;
        }
      }
    };
    const clients = Array.from({ length: CONNECTIONS }, (_, connection) => client(connection));
    // Killed once half the users have an acknowledged upload, so that a slow machine only takes longer.
    await expect.poll(() => acknowledged.size, { timeout: 90_000, interval: 20 }).toBeGreaterThanOrEqual(USERS / 2);
    const answeredBeforeKill = [...uploads.values()].reduce((sum, count) => sum + count, 0) - inFlight.size;
    stop = true;
    await killServer(server);
    await Promise.all(clients);
    await pool.destroy();
    console.log(`${Math.round(answeredBeforeKill / ((performance.now() - started) / 1000))} uploads/s answered before the kill`);
    expect(inFlight.size).toBeGreaterThan(0);

    // The restart applies the log; a second kill right after it leaves only what the restart made of it. On a port
    // of its own: the one let go at the kill may be another test's by now.
    server = await startServer(dataDir, { workers: 4, env });
    running.push(server);
    await killServer(server);

    const store = SqliteStore.open(dataDir);
    try {
      const row = store.db.prepare('SELECT latitude, longitude, recordedAt FROM positions WHERE userID = ?');
      const lost: string[] = [];
      for (const [user, acked] of acknowledged) {
        const stored = row.get(benchUserID(user)) as { latitude: number | null; longitude: number | null; recordedAt: number } | undefined;
        // An invisible user's reading keeps only its time.
        const visible = profileOf(user, 0).isVisible;
        // The upload under way at the kill may have been kept too.
        const candidates = [acked, inFlight.get(user)].filter((upload): upload is Upload => upload !== undefined);
        const match = candidates.find(
          ({ upload, time }) =>
            stored?.recordedAt === time &&
            (visible ? near(stored as { latitude: number; longitude: number }, placeOf(user, upload)) : stored.latitude === null),
        );
        if (!match) lost.push(`${user}: acknowledged ${JSON.stringify(acked)}, stored ${JSON.stringify(stored)}`);
      }
      expect(lost.slice(0, 5)).toEqual([]);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
