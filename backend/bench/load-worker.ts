import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';
import { benchCreationKey, benchUserID, offset, seededRandom } from './population.js';

export interface LoadTask {
  /** The instances to load; the connections are spread over them in turn. */
  origins: string[];
  functionKey: string;
  kind: 'upload' | 'matches';
  connections: number;
  seconds: number;
  users: number;
  /** Latitude and longitude of every user's home, in pairs. */
  homes: SharedArrayBuffer;
  /** Where GetMatches2 asks around (matches only). */
  spot?: { latitude: number; longitude: number };
  seed: number;
}

export interface LoadResult {
  ok: number;
  failed: number;
  firstFailure: string | null;
  /** Milliseconds per answered request. */
  latencies: number[];
}

const noZone = { latitude: null, longitude: null, altitude: null };

async function run(task: LoadTask): Promise<LoadResult> {
  const homes = new Float64Array(task.homes);
  const random = seededRandom(task.seed);
  const pools = task.origins.map((origin, i) => {
    const connections = Math.ceil((task.connections - i) / task.origins.length);
    return connections > 0 ? new Pool(origin, { connections, pipelining: 1, keepAliveTimeout: 30_000 }) : null;
  });
  const path = `/api/${task.kind === 'upload' ? 'UpdateLocation' : 'GetMatches2'}?code=${task.functionKey}`;
  const result: LoadResult = { ok: 0, failed: 0, firstFailure: null, latencies: [] };
  const until = performance.now() + task.seconds * 1000;

  const body = (): string => {
    const i = Math.floor(random() * task.users);
    if (task.kind === 'upload') {
      // A small random walk around home.
      const at = offset({ latitude: homes[i * 2]!, longitude: homes[i * 2 + 1]! }, (random() - 0.5) * 60, (random() - 0.5) * 60);
      return JSON.stringify({
        data: { coords: { latitude: at.latitude, longitude: at.longitude, accuracy: 8 }, timestamp: new Date().toISOString(), is_moving: true },
        userData: { userId: benchUserID(i), alternateLocation1: noZone, alternateLocation2: noZone, creationKey: benchCreationKey(i) },
      });
    }
    const at = offset(task.spot!, (random() - 0.5) * 200, (random() - 0.5) * 200);
    return JSON.stringify({
      userID: benchUserID(i),
      maxMatches: 300,
      altitude: '0',
      longitude: String(at.longitude),
      latitude: String(at.latitude),
      rangeInMeters: 750,
      creationKey: benchCreationKey(i),
    });
  };

  const client = async (pool: Pool) => {
    while (performance.now() < until) {
      const started = performance.now();
      try {
        const response = await pool.request({ path, method: 'POST', headers: { 'content-type': 'application/json' }, body: body() });
        const text = await response.body.text();
        if (response.statusCode === 200) {
          result.ok++;
          result.latencies.push(performance.now() - started);
        } else {
          result.failed++;
          result.firstFailure ??= `${response.statusCode} ${text.slice(0, 200)}`;
        }
      } catch (error) {
        result.failed++;
        result.firstFailure ??= String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: task.connections }, (_, c) => client(pools[c % pools.length]!)));
  await Promise.all(pools.map((pool) => pool?.close()));
  return result;
}

run(workerData as LoadTask).then(
  (result) => parentPort!.postMessage(result),
  (error: unknown) => {
    throw error;
  },
);
