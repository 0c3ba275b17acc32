import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { RawConnection } from './raw-connection.js';
import { haversineMeters } from '../src/nearby/geo.js';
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
  /**
   * Each user's uploads on one instance (user i on instance i mod their number), as a balancer that hashes the
   * phone's address keeps them; `firstInstance` is the instance of the first of `origins`. Else any instance.
   */
  sticky?: { firstInstance: number };
  /**
   * Uploads whose answers are kept track of, per user: the time of the last acknowledged one and of the one
   * sent last. Each connection then has users of its own, one upload at a time, and stops at the first failure.
   */
  track?: { acknowledged: SharedArrayBuffer; sent: SharedArrayBuffer; worker: number; workers: number };
  /**
   * Uploads once, at home and now, for each user of a shared list (Int32: the next to take, then the users),
   * however long that takes.
   */
  refresh?: SharedArrayBuffer;
}

export interface LoadResult {
  ok: number;
  failed: number;
  firstFailure: string | null;
  /** Milliseconds per answered request. */
  latencies: number[];
  /** CPU time this load thread spent sending and reading, in ms. */
  cpuMs: number;
}

/** This thread's own CPU time so far, in ms (Linux; 10 ms steps). */
function threadCpuMs(): number {
  const fields = fs.readFileSync('/proc/thread-self/stat', 'latin1').split(') ')[1]!.split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const noZone = { latitude: null, longitude: null, altitude: null };

// A search is answered around the requester's own kept position, which a search point far from it cannot move:
// only people who live about the spot search there, or the phase would measure searches around random homes.
const REQUESTERS_WITHIN_METERS = 300;
// A small population (the smoke run) may have nobody that close: then the nearest this many.
const FEWEST_REQUESTERS = 20;

/** The users whose homes lie within REQUESTERS_WITHIN_METERS of the spot, or else the nearest few. */
function livingNear(spot: { latitude: number; longitude: number }, homes: Float64Array, users: number): Int32Array {
  const distances = Float64Array.from({ length: users }, (_, i) => haversineMeters(homes[i * 2]!, homes[i * 2 + 1]!, spot.latitude, spot.longitude));
  const nearest = Int32Array.from({ length: users }, (_, i) => i).sort((a, b) => distances[a]! - distances[b]!);
  let count = FEWEST_REQUESTERS;
  while (count < users && distances[nearest[count]!]! <= REQUESTERS_WITHIN_METERS) count++;
  return nearest.subarray(0, Math.min(count, users));
}

/** The user next to `i` whose uploads go to `instance` when users are kept on one instance each. */
function onInstanceOf(i: number, instance: number, instances: number, users: number): number {
  const user = i - (i % instances) + instance;
  return user < users ? user : user - instances;
}

async function run(task: LoadTask): Promise<LoadResult> {
  const homes = new Float64Array(task.homes);
  const random = seededRandom(task.seed);
  // Found before the phase's clock starts: at 10 M users the search for them took the whole phase.
  const requesters = task.kind === 'matches' ? livingNear(task.spot!, homes, task.users) : null;
  const connections = Array.from({ length: task.connections }, (_, i) => new RawConnection(new URL(task.origins[i % task.origins.length]!), 'content-type: application/json\r\n'));
  const path = `/api/${task.kind === 'upload' ? 'UpdateLocation' : 'GetMatches2'}?code=${task.functionKey}`;
  const result: LoadResult = { ok: 0, failed: 0, firstFailure: null, latencies: [], cpuMs: 0 };
  const cpuAtStart = threadCpuMs();
  const until = task.refresh ? Infinity : performance.now() + task.seconds * 1000;
  const refresh = task.refresh && new Int32Array(task.refresh);

  const acknowledged = task.track && new Float64Array(task.track.acknowledged);
  const sent = task.track && new Float64Array(task.track.sent);
  const tracked = (connection: number, round: number) => {
    const { worker, workers } = task.track!;
    const stride = workers * task.connections;
    const first = worker * task.connections + connection;
    return (first + round * stride) % task.users;
  };

  const body = (connection: number, round: number): { text: string; user: number; time: number } | null => {
    let i = task.track ? tracked(connection, round) : requesters ? requesters[Math.floor(random() * requesters.length)]! : Math.floor(random() * task.users);
    if (task.sticky && !requesters && !task.track) i = onInstanceOf(i, (task.sticky.firstInstance + connection) % task.origins.length, task.origins.length, task.users);
    if (refresh) {
      const next = Atomics.add(refresh, 0, 1) + 1;
      if (next >= refresh.length) return null;
      i = refresh[next]!;
    }
    let time = Date.now();
    if (task.track) {
      // Strictly later than the user's last, so the stored time tells which upload it was.
      time = Math.max(time - 5000, sent![i]! + 1);
      sent![i] = time;
    }
    if (task.kind === 'upload') {
      // A small random walk around home.
      const walk = refresh ? 0 : 60;
      const at = offset({ latitude: homes[i * 2]!, longitude: homes[i * 2 + 1]! }, (random() - 0.5) * walk, (random() - 0.5) * walk);
      const text = JSON.stringify({
        data: { coords: { latitude: at.latitude, longitude: at.longitude, accuracy: 8 }, timestamp: task.track ? time : new Date(time).toISOString(), is_moving: true },
        userData: { userId: benchUserID(i), alternateLocation1: noZone, alternateLocation2: noZone, creationKey: benchCreationKey(i) },
      });
      return { text, user: i, time };
    }
    const at = offset(task.spot!, (random() - 0.5) * 200, (random() - 0.5) * 200);
    const text = JSON.stringify({
      userID: benchUserID(i),
      maxMatches: 300,
      altitude: '0',
      longitude: String(at.longitude),
      latitude: String(at.latitude),
      rangeInMeters: 750,
      creationKey: benchCreationKey(i),
    });
    return { text, user: i, time };
  };

  const client = async (connection: number) => {
    const raw = connections[connection]!;
    for (let round = 0; performance.now() < until; round++) {
      const started = performance.now();
      const request = body(connection, round);
      if (!request) return;
      try {
        const { status, text } = await raw.post(path, request.text);
        if (status === 200) {
          result.ok++;
          result.latencies.push(performance.now() - started);
          if (acknowledged && (JSON.parse(text) as { messages: string[] }).messages.length === 0) acknowledged[request.user] = request.time;
        } else {
          result.failed++;
          result.firstFailure ??= `${status} ${text.slice(0, 200)}`;
        }
      } catch (error) {
        result.failed++;
        result.firstFailure ??= String(error);
        if (task.track) return;
      }
    }
  };
  await Promise.all(Array.from({ length: task.connections }, (_, connection) => client(connection)));
  for (const raw of connections) raw.close();
  result.cpuMs = threadCpuMs() - cpuAtStart;
  return result;
}

run(workerData as LoadTask).then(
  (result) => parentPort!.postMessage(result),
  (error: unknown) => {
    throw error;
  },
);
