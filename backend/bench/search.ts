import { isMainThread, workerData, parentPort } from 'node:worker_threads';
import { compiledWorker } from '../src/compiled-worker.js';
import { NearbyIndex } from '../src/nearby/nearby-index.js';
import { NearbyIndexView } from '../src/nearby/nearby-index-view.js';
import { ReadWriteLock } from '../src/nearby/read-write-lock.js';
import { SharedMemory } from '../src/nearby/shared-memory.js';
import type { PhotoUrlParts } from '../src/nearby/match-answer.js';
import type { NearbyProfile, SearchRelations } from '../src/nearby/nearby-index.js';
import { locationPrivacy } from '../src/privacy/location-privacy.js';
import { DEFAULT_CELL_METERS } from '../src/settings.js';
import { DENSE_SPOT, SPARSE_SPOT, homeOf, offset, profileOf, seededRandom } from './population.js';

/**
 * The nearby search alone, in this process and without HTTP: the benchmark's population in the index, snapped
 * to cells as the service keeps it, and searches by varied requesters around the dense and the sparse spot, each
 * with the reply body the route sends; then the same in several threads at once on the one shared index, as the
 * serving threads read it; then with half of the population aged out of the active window.
 */
const number = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);
const grid = locationPrivacy(DEFAULT_CELL_METERS).grid;
const PHOTO_URL = { prefix: 'https://zoop.example/profiles/', suffix: '.jpg' };
const none = { liked: new Set<string>(), likedBy: new Set<string>(), blocked: new Set<string>() };
const SPOTS = [['dense', DENSE_SPOT], ['sparse', SPARSE_SPOT]] as const;
const WARM_UP_ROUNDS = 200;

type Answer = (requester: NearbyProfile, latitude: number, longitude: number, maxMatches: number, relations: SearchRelations, photoUrl: PhotoUrlParts) => Buffer;
type Spot = { latitude: number; longitude: number };
interface Timed {
  times: number[];
  wide: number;
  bytes: number;
}

/** Times searches around the spot by varied requesters (seeded), after a warm-up. */
function timeSearches(answer: Answer, users: number, now: number, spot: Spot, rounds: number, seed: number, maxMatches: number): Timed {
  const random = seededRandom(seed);
  const times: number[] = [];
  let wide = 0;
  let bytes = 0;
  for (let round = -WARM_UP_ROUNDS; round < rounds; round++) {
    const requester = profileOf(Math.floor(random() * users), now);
    const point = grid.centreOf(offset(spot, (random() - 0.5) * 200, (random() - 0.5) * 200));
    const started = performance.now();
    // What the route sends: the search with its answer written out.
    const body = answer({ ...requester, isVisible: true }, point.latitude, point.longitude, maxMatches, none, PHOTO_URL);
    if (round >= 0) times.push(performance.now() - started);
    bytes = body.length;
    if (round === -1) wide = (JSON.parse(body.toString()) as { totalZoopersWideArea: number }).totalZoopersWideArea;
  }
  return { times, wide, bytes };
}

const ms = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!.toFixed(3);
const percentiles = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${ms(sorted, 50)} ms  p95 ${ms(sorted, 95)} ms  p99 ${ms(sorted, 99)} ms`;
};

interface ThreadData {
  buffers: Record<string, SharedArrayBuffer>;
  lock: SharedArrayBuffer;
  start: SharedArrayBuffer;
  users: number;
  now: number;
  spot: Spot;
  rounds: number;
  seed: number;
  /** Searches, or a loop of table lookups like the sweep's and nothing else, to tell the machine's share. */
  work: 'searches' | 'lookups';
}

/** Rounds of a loop of table lookups on data in the core's own cache, as many per round as a dense sweep makes. */
function timeLookups(rounds: number): number[] {
  const words = Int32Array.from({ length: 4096 }, (_, i) => Math.imul(i, 0x9e3779b1));
  const rangeTable = new Uint8Array(1 << 14).fill(1);
  const bornTable = new Uint8Array(4096).fill(1);
  const times: number[] = [];
  let matches = 0;
  for (let round = -WARM_UP_ROUNDS; round < rounds; round++) {
    const started = performance.now();
    for (let pass = 0; pass < 10; pass++) {
      for (let i = 0; i < words.length; i++) matches += rangeTable[(words[i]! >> 4) & 0x3fff]! & bornTable[words[i]! >>> 20]!;
    }
    if (round >= 0) times.push(performance.now() - started);
  }
  if (matches === 0) throw new Error('the lookups found nothing');
  return times;
}

/** One of the threads searching at once: reads the shared index under its lock, as a serving thread does. */
function searchingThread(data: ThreadData): void {
  const view = new NearbyIndexView(SharedMemory.attach(data.buffers), () => data.now);
  const lock = new ReadWriteLock(data.lock);
  const answer: Answer = (...args) =>
    lock.read(() => {
      view.sync();
      return view.answer(...args);
    });
  // Warm up alone, then wait for every thread, so that the timed rounds all run at once.
  if (data.work === 'searches') timeSearches(answer, data.users, data.now, data.spot, 0, data.seed + 1, 300);
  else timeLookups(0);
  const start = new Int32Array(data.start);
  Atomics.add(start, 1, 1);
  Atomics.wait(start, 0, 0);
  const began = performance.now();
  const times = data.work === 'searches' ? timeSearches(answer, data.users, data.now, data.spot, data.rounds, data.seed, 300).times : timeLookups(data.rounds);
  parentPort!.postMessage({ times, seconds: (performance.now() - began) / 1000 });
}

type AtOnce = Pick<ThreadData, 'users' | 'now' | 'spot' | 'rounds' | 'work'>;

async function runAtOnce(thread: Awaited<ReturnType<typeof compiledWorker>>, index: NearbyIndex, lock: ReadWriteLock, threads: number, what: string, run: AtOnce): Promise<void> {
  const start = new SharedArrayBuffer(8);
  const flags = new Int32Array(start);
  const results = Array.from({ length: threads }, (_, t) => {
    const data: ThreadData = { ...run, buffers: index.memory.buffers, lock: lock.buffer, start, seed: 100 + t };
    const worker = thread({ workerData: data });
    return new Promise<{ times: number[]; seconds: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    }).finally(() => void worker.terminate());
  });
  while (Atomics.load(flags, 1) < threads) await new Promise((resolve) => setTimeout(resolve, 5));
  const began = performance.now();
  Atomics.store(flags, 0, 1);
  Atomics.notify(flags, 0);
  const done = await Promise.all(results);
  const seconds = (performance.now() - began) / 1000;
  const all = done.flatMap((result) => result.times);
  const busy = done.reduce((sum, result) => sum + result.times.reduce((a, b) => a + b, 0), 0) / 1000;
  console.log(
    `${threads} thread${threads === 1 ? '' : 's'} at once, ${what}: ${(all.length / seconds).toFixed(0)} ${run.work === 'searches' ? 'searches' : 'rounds'}/s in all, each ${percentiles(all)} (mean ${((busy / all.length) * 1000).toFixed(3)} ms)`,
  );
}

async function main(): Promise<void> {
  const users = number('BENCH_USERS', process.argv.includes('--smoke') ? 20_000 : 1_000_000);
  const rounds = number('BENCH_ROUNDS', 2000);
  const threadCounts = (process.env.BENCH_THREADS ?? '1,8').split(',').map(Number).filter((n) => n > 0);
  let now = Date.now();
  const index = new NearbyIndex({ activeMinutes: 5, now: () => now });
  // The script runs with --expose-gc, so that the heap figure holds the index and no garbage of its building.
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  collect();
  const before = process.memoryUsage();
  const started = performance.now();
  for (let i = 0; i < users; i++) {
    const profile = profileOf(i, now);
    index.putProfile(profile);
    index.putPosition(profile.userID, { ...grid.centreOf(homeOf(i)), at: now });
  }
  const built = performance.now();
  // As the service lays it out after its rebuild at start.
  index.layOutByPlace();
  const laidOut = performance.now();
  collect();
  const after = process.memoryUsage();
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  const shared = Object.values(index.memory.buffers).reduce((sum, buffer) => sum + buffer.byteLength, 0);
  console.log(
    `nearby index of ${users} users built in ${((built - started) / 1000).toFixed(1)} s and laid out by place in ${((laidOut - built) / 1000).toFixed(2)} s, about ${mb(after.heapUsed - before.heapUsed)} MB of heap and ${mb(shared)} MB of shared buffers`,
  );
  const answer: Answer = (...args) => index.answer(...args);
  const inThread = (label: string, maxMatches: number) => {
    for (const [name, spot] of SPOTS) {
      const { times, wide, bytes } = timeSearches(answer, users, now, spot, rounds, name.length, maxMatches);
      const what = maxMatches > 0 ? 'search and answer' : 'counts alone (maxMatches 0)';
      console.log(`${what}, ${name} spot${label} (${wide} active users within 2500 m, ${bytes} bytes): ${percentiles(times)}`);
    }
  };
  inThread('', 300);
  // Where a search's time goes: the counting alone, without listing or writing any match.
  inThread('', 0);
  // Searches in several threads at once on the one shared index: how much each slows the others.
  const lock = new ReadWriteLock();
  const thread = await compiledWorker(new URL(import.meta.url));
  for (const [name, spot] of SPOTS) {
    for (const threads of threadCounts) await runAtOnce(thread, index, lock, threads, `${name} spot, search and answer`, { users, now, spot, rounds, work: 'searches' });
  }
  // The same number of threads doing nothing but lookups: what the machine takes from each when all run at once.
  for (const threads of threadCounts) await runAtOnce(thread, index, lock, threads, 'table lookups alone', { users, now, spot: DENSE_SPOT, rounds, work: 'lookups' });
  // Five minutes on, with a new reading from every other user only: half of the population has aged out.
  now += 5 * 60_000 + 1000;
  for (let i = 0; i < users; i += 2) index.putPosition(profileOf(i, now).userID, { ...grid.centreOf(homeOf(i)), at: now });
  inThread(', half aged out', 300);
}

if (isMainThread) await main();
else searchingThread(workerData as ThreadData);
