import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { RawConnection, type Answering } from './raw-connection.js';
import { UploadRequest } from './upload-request.js';
import { nameThread } from '../src/process/thread-name.js';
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

function run(task: LoadTask): Promise<LoadResult> {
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

  /** The user of a connection's next request, or null when a refresh has none left. */
  const userFor = (connection: number, round: number): number | null => {
    let i = task.track ? tracked(connection, round) : requesters ? requesters[Math.floor(random() * requesters.length)]! : Math.floor(random() * task.users);
    if (task.sticky && !requesters && !task.track) i = onInstanceOf(i, (task.sticky.firstInstance + connection) % task.origins.length, task.origins.length, task.users);
    if (refresh) {
      const next = Atomics.add(refresh, 0, 1) + 1;
      if (next >= refresh.length) return null;
      i = refresh[next]!;
    }
    return i;
  };

  const timeFor = (user: number): number => {
    const now = Date.now();
    if (!task.track) return now;
    // Strictly later than the user's last, so the stored time tells which upload it was.
    const time = Math.max(now - 5000, sent![user]! + 1);
    sent![user] = time;
    return time;
  };

  const uploadRequest = (connection: number) => {
    const request = new UploadRequest((bytes) => connections[connection]!.head(path, bytes));
    // A small random walk around home.
    const walk = refresh ? 0 : 60;
    return (user: number, time: number): Uint8Array => {
      const at = offset({ latitude: homes[user * 2]!, longitude: homes[user * 2 + 1]! }, (random() - 0.5) * walk, (random() - 0.5) * walk);
      request.fill(user, at.latitude, at.longitude, time, Boolean(task.track));
      return request.bytes;
    };
  };

  // Searches are few: their requests are made afresh each time.
  const searchRequest = (connection: number) => (user: number): Uint8Array => {
    const at = offset(task.spot!, (random() - 0.5) * 200, (random() - 0.5) * 200);
    const body = Buffer.from(
      JSON.stringify({ userID: benchUserID(user), maxMatches: 300, altitude: '0', longitude: String(at.longitude), latitude: String(at.latitude), rangeInMeters: 750, creationKey: benchCreationKey(user) }),
    );
    return Buffer.concat([Buffer.from(connections[connection]!.head(path, body.length), 'latin1'), body]);
  };

  /** One connection's requests, one at a time: each answer sends the next, until the phase is over. */
  class Client implements Answering {
    private round = 0;
    private started = 0;
    private user = 0;
    private time = 0;
    private readonly request: (user: number, time: number) => Uint8Array;

    constructor(
      private readonly connection: number,
      private readonly ended: () => void,
    ) {
      this.request = task.kind === 'upload' ? uploadRequest(connection) : searchRequest(connection);
    }

    next(): void {
      if (performance.now() >= until) return this.ended();
      this.started = performance.now();
      const user = userFor(this.connection, this.round++);
      if (user === null) return this.ended();
      this.user = user;
      this.time = timeFor(user);
      connections[this.connection]!.send(this.request(user, this.time), this);
    }

    answered(status: number): void {
      const raw = connections[this.connection]!;
      if (status === 200) {
        result.ok++;
        result.latencies.push(performance.now() - this.started);
        if (acknowledged && (JSON.parse(raw.body().toString('utf8')) as { messages: string[] }).messages.length === 0) acknowledged[this.user] = this.time;
      } else {
        result.failed++;
        result.firstFailure ??= `${status} ${raw.body().toString('utf8', 0, 200)}`;
      }
      this.next();
    }

    failed(error: Error): void {
      result.failed++;
      result.firstFailure ??= String(error);
      if (task.track) return this.ended();
      this.next();
    }
  }

  return new Promise((resolve) => {
    let running = task.connections;
    const ended = () => {
      if (--running > 0) return;
      for (const raw of connections) raw.close();
      result.cpuMs = threadCpuMs() - cpuAtStart;
      resolve(result);
    };
    for (let connection = 0; connection < task.connections; connection++) new Client(connection, ended).next();
  });
}

nameThread(`load-${(workerData as LoadTask).seed}`);
run(workerData as LoadTask).then(
  (result) => parentPort!.postMessage(result),
  (error: unknown) => {
    throw error;
  },
);
