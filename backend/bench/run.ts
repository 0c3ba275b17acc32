import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVELOPMENT_FUNCTION_KEY, DEVELOPMENT_LOCATOR_KEY } from '../src/settings.js';
import { crossInstanceDelays } from './cross-instance-delay.js';
import { load as loadOn, percentile, report as reportOver, type LoadSummary, type Track } from './load.js';
import type { LoadTask } from './load-worker.js';
import { haversineMeters } from '../src/nearby/geo.js';
import { DENSE_SPOT, SPARSE_SPOT, benchUserID, homeOf } from './population.js';
import { seededPostgres, type BenchDatabase } from './postgres-database.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { reuseSeeded, seedPopulation } from './seed.js';
import { budget, threadTimes } from './thread-times.js';

const smoke = process.argv.includes('--smoke');
const number = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);
const config = {
  users: number('BENCH_USERS', smoke ? 2000 : 1_000_000),
  seconds: number('BENCH_SECONDS', smoke ? 1 : 10),
  uploadConnections: number('BENCH_UPLOAD_CONNECTIONS', smoke ? 8 : 256),
  matchConnections: number('BENCH_MATCH_CONNECTIONS', smoke ? 2 : 8),
  workers: number('BENCH_WORKERS', smoke ? 1 : 4),
  port: number('BENCH_PORT', 18443),
  // BENCH_STORE=postgres: instances on one throwaway PostgreSQL, by default one serving thread each, instead of one server.
  postgres: process.env.BENCH_STORE === 'postgres',
  instances: number('BENCH_INSTANCES', process.env.BENCH_STORE === 'postgres' ? 4 : 1),
  // BENCH_BALANCE=sticky: each user's uploads through one instance, as a balancer that hashes addresses keeps them.
  sticky: process.env.BENCH_BALANCE === 'sticky',
  serverProcesses: number('BENCH_SERVER_PROCESSES', process.env.BENCH_STORE === 'postgres' ? 1 : smoke ? 2 : 8),
};
const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const keepData = Boolean(process.env.BENCH_DATA_DIR);
const dataDir = process.env.BENCH_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zoop-bench-'));
const origins = Array.from({ length: config.instances }, (_, i) => `http://127.0.0.1:${config.port + i}`);
let database: BenchDatabase | null = null;

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

async function waitForServer(server: ChildProcess, origin: string, allListening: Promise<void>): Promise<void> {
  await allListening;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the server ended with code ${server.exitCode}`);
    try {
      const response = await fetch(`${origin}/api/LocateBase?code=${encodeURIComponent(DEVELOPMENT_LOCATOR_KEY)}`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function load(kind: LoadTask['kind'], connections: number, workers: number, homes: SharedArrayBuffer, spot?: LoadTask['spot'], track?: Track): Promise<LoadSummary> {
  return loadOn({ origins, seconds: config.seconds, users: config.users, sticky: config.sticky }, kind, connections, workers, homes, spot, track);
}

const report = (label: string, result: LoadSummary) => reportOver(label, result, config.seconds);

function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** The server's own process (every serving thread is in it) and its child processes. */
function processesOf(pid: number): number[] {
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

/** Memory of the server, all its processes. */
function rssOf(pid: number): string {
  const all = processesOf(pid).map(rssKb);
  const total = `${(all.reduce((a, b) => a + b, 0) / 1024).toFixed(0)} MB`;
  return all.length === 1 ? total : `${total} in ${all.length} processes (${all.map((kb) => (kb / 1024).toFixed(0)).join(' + ')} MB)`;
}

// Linux counts process times in ticks of 10 ms.
const TICK_MS = 10;

/**
 * Processor time a server has used so far, all its processes and threads, in milliseconds: those running now, and
 * those that have ended (PostgreSQL ends a backend whose connection a pool lets go).
 */
function cpuMsOf(pid: number): number {
  return processesOf(pid).reduce((sum, each) => {
    try {
      const fields = fs.readFileSync(`/proc/${each}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // utime and stime, and for the server's own process cutime and cstime: its children that ended.
      const ended = each === pid ? Number(fields[13]) + Number(fields[14]) : 0;
      return sum + (Number(fields[11]) + Number(fields[12]) + ended) * TICK_MS;
    } catch {
      return sum;
    }
  }, 0);
}

/** What a load cost: processor time per 1,000 answers of the servers, of PostgreSQL and of the load client; how busy each server was. */
async function costOf(servers: ChildProcess[], run: () => Promise<LoadSummary>): Promise<{ result: LoadSummary; cost: string; threads: string; coresAt: (perSecond: number) => string }> {
  const processes = [...servers.map((server) => server.pid!), ...(database ? [database.pid] : [])];
  // The first server's threads, and this process's: the load client.
  const threadsBefore = [servers[0]!.pid!, process.pid].map(threadTimes);
  const before = processes.map(cpuMsOf);
  const started = performance.now();
  const result = await run();
  const elapsed = performance.now() - started;
  const used = processes.map((pid, i) => cpuMsOf(pid) - before[i]!);
  const [server, client] = [servers[0]!.pid!, process.pid].map((pid, i) => budget(threadsBefore[i]!, threadTimes(pid), result.ok));
  const perThousand = (ms: number) => (ms / Math.max(1, result.ok)) * 1000;
  // The load threads have ended by now: their own count.
  const threads = `by thread, ms per 1,000 answered: ${servers.length > 1 ? 'first ' : ''}server: ${server}; load client: load threads ${perThousand(result.cpuMs).toFixed(0)}, ${client}`;
  const parties = [
    ['servers', perThousand(used.slice(0, servers.length).reduce((a, b) => a + b, 0))],
    ...(database ? [['PostgreSQL', perThousand(used.at(-1)!)]] : []),
    ['load client', perThousand(result.cpuMs)],
  ] as Array<[string, number]>;
  const busy = used.slice(0, servers.length).map((ms) => `${Math.round((100 * ms) / elapsed)} %`).join(', ');
  const listed = parties.map(([name, ms]) => `${ms.toFixed(0)} ms of ${name}`).join(', ');
  const cost = `processor time per 1,000 answered: ${listed}; each server busy ${busy} of one core`;
  // A second of answers at `perSecond` takes perSecond / 1,000 times the time per 1,000.
  const coresAt = (perSecond: number) => {
    const cores = parties.map(([name, ms]) => [name, (ms * perSecond) / 1000 / 1000] as const);
    const total = cores.reduce((sum, [, each]) => sum + each, 0);
    return `${total.toFixed(1)} cores (${cores.map(([name, each]) => `${name} ${each.toFixed(1)}`).join(', ')})`;
  };
  return { result, cost, threads, coresAt };
}

/**
 * The server (instance `instance` of several on PostgreSQL) in a process group of its own, so that a kill reaches
 * every one of its processes at once.
 */
async function startServer(instance = 0): Promise<ChildProcess> {
  const started = performance.now();
  // BENCH_SERVER_ARGS passes Node options to the server, e.g. "--cpu-prof" to see where its time goes.
  const serverArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const server = spawn(process.execPath, [...serverArgs, '--import', 'tsx', 'src/server.ts'], {
    cwd: backendDir,
    detached: true,
    env: {
      ...process.env,
      PORT: String(config.port + instance),
      HOST: '127.0.0.1',
      ZOOP_TLS: 'off',
      ZOOP_DATA_DIR: dataDir,
      ZOOP_LOG_LEVEL: 'warn',
      ZOOP_WORKERS: String(config.serverProcesses),
      // The load comes from one address but stands for many phones; each account's own limits stay.
      ZOOP_LIMIT_UPLOADS_PER_ADDRESS: '10000000',
      ZOOP_LIMIT_MATCHES_PER_ADDRESS: '10000000',
      // The probe of the delay between instances asks as fast as it can.
      ZOOP_LIMIT_MATCHES_PER_ACCOUNT: '1000000',
      ...(database ? { DATABASE_URL: database.url } : {}),
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // However the benchmark ends, the server it started ends with it.
  process.once('exit', () => stopServer(server, 'SIGTERM'));
  const allListening = new Promise<void>((resolve) => {
    if (config.serverProcesses <= 1) resolve();
    server.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      if (chunk.toString().includes('serving threads listening')) resolve();
    });
  });
  await waitForServer(server, origins[instance]!, allListening);
  const name = config.instances > 1 ? `instance ${instance + 1}` : 'server';
  console.log(`${name} up (index rebuilt from the database) in ${seconds(started)}, RSS ${rssOf(server.pid!)}`);
  return server;
}

function stopServer(server: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-server.pid!, signal);
  } catch {
    // already gone
  }
}

/**
 * Uploads at the benchmark's load, a kill -9 of the server half-way, a restart, and a count of the
 * acknowledged uploads that the restarted server does not hold.
 */
async function killDuringUploads(server: ChildProcess, homes: SharedArrayBuffer): Promise<ChildProcess> {
  const acknowledged = new SharedArrayBuffer(config.users * 8);
  const sent = new SharedArrayBuffer(config.users * 8);
  const ended = new Promise((resolve) => server.once('exit', resolve));
  const uploads = load('upload', config.uploadConnections, config.workers, homes, undefined, { acknowledged, sent });
  const acked = new Float64Array(acknowledged);
  // Half the phase after the first acknowledgement: the load threads take a moment to start.
  while (!acked.some((time) => time > 0)) await new Promise((resolve) => setTimeout(resolve, 50));
  const firstAnswer = performance.now();
  await new Promise((resolve) => setTimeout(resolve, (config.seconds * 1000) / 2));
  const killedAfter = (performance.now() - firstAnswer) / 1000;
  stopServer(server, 'SIGKILL');
  const result = await uploads;
  await ended;
  const restarted = await startServer();
  const store = SqliteStore.open(dataDir);
  try {
    const stored = new Map((await store.positions.all()).map((position) => [position.userID, position.recordedAt]));
    const hiddenTime = store.db.prepare('SELECT recordedAt FROM positions WHERE userID = ? AND latitude IS NULL').pluck();
    const last = new Float64Array(sent);
    let count = 0;
    let lost = 0;
    for (let i = 0; i < config.users; i++) {
      if (acked[i] === 0) continue;
      count++;
      const userID = benchUserID(i);
      const time = stored.get(userID) ?? (hiddenTime.get(userID) as number | undefined);
      // The upload under way at the kill may have been kept too.
      if (time !== acked[i] && time !== last[i]) lost++;
    }
    console.log(
      `kill -9 during uploads: ${Math.round(result.ok / killedAfter)} uploads/s before the kill, ${count} acknowledged, ${lost} of them lost after the restart`,
    );
    // A lost upload is a fault, not a figure: the run (and CI's smoke run) fails.
    if (lost > 0) process.exitCode = 1;
  } finally {
    await store.close();
  }
  return restarted;
}

// The uploads a second that the instances on PostgreSQL are meant to take together.
const UPLOAD_TARGET = 60_000;

// Past this, the seeded readings would age out of the active window while the searches run.
const REFRESH_AFTER_MS = 60_000;
// The widest reach of a search (its wide-area count), and a margin for the cells positions are kept in.
const SEARCH_REACH_METERS = 3000;

/**
 * One upload, at home and now, for every user within reach of the searches at either spot, so that a start
 * longer than the active window (10 M users) still leaves them active.
 */
async function refreshAroundSpots(homes: SharedArrayBuffer): Promise<void> {
  const started = performance.now();
  const view = new Float64Array(homes);
  const near: number[] = [];
  for (let i = 0; i < config.users; i++) {
    const [latitude, longitude] = [view[i * 2]!, view[i * 2 + 1]!];
    if ([DENSE_SPOT, SPARSE_SPOT].some((spot) => haversineMeters(latitude, longitude, spot.latitude, spot.longitude) <= SEARCH_REACH_METERS)) near.push(i);
  }
  const list = new Int32Array(new SharedArrayBuffer((near.length + 1) * 4));
  list.set(near, 1);
  const result = await loadOn({ origins, seconds: 0, users: config.users }, 'upload', config.uploadConnections, config.workers, homes, undefined, undefined, list.buffer);
  const failures = result.failed ? `, ${result.failed} failed (first: ${result.firstFailure})` : '';
  console.log(`made the readings of the ${near.length} users around the two spots current in ${seconds(started)}${failures}`);
}

async function main(): Promise<void> {
  const started = performance.now();
  // The throwaway PostgreSQL runs in processes of its own, which would outlive a benchmark stopped by a signal.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void Promise.resolve(database?.stop()).finally(() => process.exit(1)));
  }
  // When the seeded readings were made current; they count as active for 5 minutes from then.
  const madeCurrent = Date.now();
  if (config.postgres) {
    database = await seededPostgres(config.users);
    console.log(`seeded PostgreSQL in ${seconds(started)}`);
  } else {
    const seeded = await reuseSeeded(dataDir);
    if (seeded > 0) {
      config.users = seeded;
      console.log(`reusing the ${seeded} users seeded earlier in ${dataDir}, their positions made current`);
    } else {
      await seedPopulation(dataDir, config.users);
      console.log(`seeded the database in ${seconds(started)} (${dataDir})`);
    }
  }
  const serving = `${config.postgres ? `${config.instances} instance(s) on one PostgreSQL${config.sticky ? ', each user on one' : ''}, each with ` : ''}${config.serverProcesses} serving thread(s)`;
  console.log(`Zoop benchmark: ${config.users} users, ${serving}, ${config.seconds} s per phase, ${os.cpus().length} cores, Node ${process.version}`);

  const homes = new SharedArrayBuffer(config.users * 2 * 8);
  const view = new Float64Array(homes);
  for (let i = 0; i < config.users; i++) {
    const home = homeOf(i);
    view[i * 2] = home.latitude;
    view[i * 2 + 1] = home.longitude;
  }

  const servers = await Promise.all(origins.map((_, i) => startServer(i)));
  const memory = () => servers.map((server) => rssOf(server.pid!)).join('; ');
  try {
    if (Date.now() - madeCurrent > REFRESH_AFTER_MS) await refreshAroundSpots(homes);
    // BENCH_ONLY=upload or BENCH_ONLY=matches runs one kind of load, for quicker rounds while tuning.
    const only = process.env.BENCH_ONLY;
    if (only !== 'matches') {
      const { result, cost, threads, coresAt } = await costOf(servers, () => load('upload', config.uploadConnections, config.workers, homes));
      report('UpdateLocation', result);
      console.log(`  uploads: ${cost}`);
      console.log(`  uploads ${threads}`);
      if (config.postgres) console.log(`  at these costs, ${UPLOAD_TARGET.toLocaleString('en')} uploads/s would take ${coresAt(UPLOAD_TARGET)}; load average ${os.loadavg().map((each) => each.toFixed(1)).join(' ')}`);
    }
    for (const [name, spot] of only === 'upload' ? [] : ([
      ['dense', DENSE_SPOT],
      ['sparse', SPARSE_SPOT],
    ] as const)) {
      report(`GetMatches2 ${name} spot, one client`, await load('matches', 1, 1, homes, spot));
      report(`GetMatches2 ${name} spot, concurrent clients`, await load('matches', config.matchConnections, Math.min(config.workers, config.matchConnections), homes, spot));
    }
    console.log(`server RSS after the load: ${memory()}`);
    if (origins.length > 1) {
      const delays = await crossInstanceDelays(origins[0]!, origins[1]!, DEVELOPMENT_FUNCTION_KEY, smoke ? 6 : 40);
      console.log(
        `a position uploaded through one instance is in another's answers after p50 ${percentile(delays, 50)} ms, max ${delays.at(-1)!.toFixed(2)} ms (${delays.length} moves)`,
      );
    }
    // The kill test reads the embedded store's file.
    if (only !== 'matches' && !config.postgres && process.env.BENCH_KILL !== 'no') servers[0] = await killDuringUploads(servers[0]!, homes);
  } finally {
    for (const server of servers) stopServer(server, 'SIGTERM');
    await Promise.all(servers.map((server) => new Promise((resolve) => (server.exitCode === null && server.signalCode === null ? server.once('exit', resolve) : resolve(null)))));
    await database?.stop();
    if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
