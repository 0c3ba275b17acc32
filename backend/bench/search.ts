import { NearbyIndex } from '../src/nearby/nearby-index.js';
import { locationPrivacy } from '../src/privacy/location-privacy.js';
import { DEFAULT_CELL_METERS } from '../src/settings.js';
import { DENSE_SPOT, SPARSE_SPOT, homeOf, offset, profileOf, seededRandom } from './population.js';

/**
 * The nearby search alone, in this process and without HTTP: the benchmark's population in the index, snapped
 * to cells as the service keeps it, and searches by varied requesters around the dense and the sparse spot, each
 * with the reply body the route sends; then the same with half of the population aged out of the active window.
 */
const number = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);
const users = number('BENCH_USERS', process.argv.includes('--smoke') ? 20_000 : 1_000_000);
const rounds = number('BENCH_ROUNDS', 2000);

const grid = locationPrivacy(DEFAULT_CELL_METERS).grid;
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
collect();
const after = process.memoryUsage();
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
console.log(
  `nearby index of ${users} users built in ${((performance.now() - started) / 1000).toFixed(1)} s, about ${mb(after.heapUsed - before.heapUsed)} MB of heap and ${mb(after.arrayBuffers - before.arrayBuffers)} MB of buffers`,
);

const PHOTO_URL = { prefix: 'https://zoop.example/profiles/', suffix: '.jpg' };
const none = { liked: new Set<string>(), likedBy: new Set<string>(), blocked: new Set<string>() };
const ms = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!.toFixed(3);

/** Times searches around the spot by varied requesters; the first 200 rounds warm up. */
function timeSearches(name: string, spot: { latitude: number; longitude: number }, label: string, maxMatches = 300): void {
  const random = seededRandom(name.length);
  const times: number[] = [];
  let wide = 0;
  let bytes = 0;
  for (let round = -200; round < rounds; round++) {
    const requester = profileOf(Math.floor(random() * users), now);
    const point = grid.centreOf(offset(spot, (random() - 0.5) * 200, (random() - 0.5) * 200));
    const started = performance.now();
    // What the route sends: the search with its answer written out.
    const answer = index.answer({ ...requester, isVisible: true }, point.latitude, point.longitude, maxMatches, none, PHOTO_URL);
    if (round >= 0) times.push(performance.now() - started);
    bytes = answer.length;
    wide = (JSON.parse(answer.toString()) as { totalZoopersWideArea: number }).totalZoopersWideArea;
  }
  times.sort((a, b) => a - b);
  const what = maxMatches > 0 ? 'search and answer' : 'counts alone (maxMatches 0)';
  console.log(`${what}, ${name} spot${label} (${wide} active users within 2500 m, ${bytes} bytes): p50 ${ms(times, 50)} ms  p95 ${ms(times, 95)} ms  p99 ${ms(times, 99)} ms`);
}

for (const [name, spot] of [['dense', DENSE_SPOT], ['sparse', SPARSE_SPOT]] as const) timeSearches(name, spot, '');
// Where a search's time goes: the counting alone, without listing or writing any match.
for (const [name, spot] of [['dense', DENSE_SPOT], ['sparse', SPARSE_SPOT]] as const) timeSearches(name, spot, '', 0);
// Five minutes on, with a new reading from every other user only: half of the population has aged out.
now += 5 * 60_000 + 1000;
for (let i = 0; i < users; i += 2) index.putPosition(profileOf(i, now).userID, { ...grid.centreOf(homeOf(i)), at: now });
for (const [name, spot] of [['dense', DENSE_SPOT], ['sparse', SPARSE_SPOT]] as const) timeSearches(name, spot, ', half aged out');
