// Times the work between a GetMatches2 answer of 300 matches and the home screen's lists:
// the answer read into the full result, the snapshot filtered by range, favorites first, the grid's first page.
// Run: npm run bench:app (BENCH_ROUNDS sets the number of timed rounds).
import { performance } from 'node:perf_hooks';

import { favoritesFirst } from '../src/app/pages/home/match-lists';
import { normalizeMatchResponse } from '../src/app/services/matches/match-response';
import { emptyMatchResponse, matchResponse } from '../src/app/services/matches/match.model';
import { fillSnapshot } from '../src/app/services/matches/snapshot';

const MATCHES = 300;
const GRID_PAGE = 27;
const TARGET_MS = 1;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5000);
const WARM_UP = 500;

function answerText(): string {
  const answer: matchResponse = {
    matches: Array.from({ length: MATCHES }, (_, i) => ({
      userID: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      screenName: `Zooper ${i}`,
      yearOfBirth: 1970 + (i % 35),
      profilePhoto: `https://localhost:8443/profiles/${i.toString(16).padStart(32, '0')}.jpg`,
      rangeInMeters: Math.round((i / MATCHES) * 750),
      isFavorite: i % 7 === 0,
      isDoubleFavorite: i % 21 === 0,
    })),
    counters: Array.from({ length: 75 }, (_, i) => {
      const rangeInMeters = 750 - i * 10;
      const totalCount = Math.round(rangeInMeters * 1.3);
      return { rangeInMeters, totalCount, matchCount: Math.round(totalCount * 0.3), favoriteCount: 12, visibleCount: totalCount };
    }),
    totalMatchesWideArea: 900,
    totalZoopersWideArea: 2400,
    status: 'OK',
    messages: [],
  };
  return JSON.stringify(answer);
}

/** One answer from its parsed form to the grid's first page; gives a value so nothing is optimised away. */
function processOnce(parsed: matchResponse, rangeInMeters: number): number {
  const all = normalizeMatchResponse(parsed);
  const snapshot = emptyMatchResponse();
  fillSnapshot(snapshot, all, rangeInMeters);
  const homeList = favoritesFirst(snapshot.matches);
  const visible = homeList.slice(0, GRID_PAGE);
  return visible.length + snapshot.counters.length;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function measure(rangeInMeters: number): number[] {
  const text = answerText();
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Each round gets an answer of its own, as from the network; parsing it is the HTTP client's work, not timed.
    const answer = JSON.parse(text) as matchResponse;
    const start = performance.now();
    sink += processOnce(answer, rangeInMeters);
    const elapsed = performance.now() - start;
    if (round >= WARM_UP) {
      times.push(elapsed);
    }
  }
  if (sink === 0) {
    throw new Error('nothing was processed');
  }
  return times.sort((a, b) => a - b);
}

console.log(`Processing a ${MATCHES}-match answer into the snapshot and the home screen's lists (${ROUNDS} rounds, Node ${process.version})`);
console.log('range m   median ms   p95 ms   p99 ms   max ms');
let worstP99 = 0;
for (const range of [750, 150, 50]) {
  const times = measure(range);
  const [median, p95, p99] = [50, 95, 99].map((p) => percentile(times, p));
  worstP99 = Math.max(worstP99, p99);
  console.log(
    [range, median, p95, p99, times[times.length - 1]]
      .map((v, i) => (i === 0 ? String(v).padStart(7) : v.toFixed(4).padStart(i === 1 ? 11 : 8)))
      .join(' '),
  );
}
console.log(`target: under ${TARGET_MS} ms: ${worstP99 < TARGET_MS ? 'met' : 'NOT met'} (worst p99 ${worstP99.toFixed(4)} ms)`);
