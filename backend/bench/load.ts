import { DEVELOPMENT_FUNCTION_KEY } from '../src/settings.js';
import { typescriptWorker } from '../src/typescript-worker.js';
import type { LoadResult, LoadTask } from './load-worker.js';

/** What a load runs against: the instances' origins, for how long, over how many seeded users. */
export interface LoadTarget {
  origins: string[];
  seconds: number;
  users: number;
  /** Each user's uploads on one instance, else on any (see LoadTask). */
  sticky?: boolean;
}

export type Track = Omit<NonNullable<LoadTask['track']>, 'worker' | 'workers'>;

export type LoadSummary = Omit<LoadResult, 'latencies'> & { latencies: number[]; connections: number };

/** `connections` clients spread over `workers` load threads, each client with one request in flight. */
export function load(target: LoadTarget, kind: LoadTask['kind'], connections: number, workers: number, homes: SharedArrayBuffer, spot?: LoadTask['spot'], track?: Track, refresh?: SharedArrayBuffer): Promise<LoadSummary> {
  const { origins } = target;
  const perWorker = Math.max(1, Math.round(connections / workers));
  return Promise.all(
    Array.from({ length: workers }, (_, w) => {
      // Each thread starts on the next instance, so that the connections of all threads spread over all of them.
      const first = (w * perWorker) % origins.length;
      const task: LoadTask = {
        origins: [...origins.slice(first), ...origins.slice(0, first)], functionKey: DEVELOPMENT_FUNCTION_KEY, kind, connections: perWorker, seconds: target.seconds, users: target.users, homes, spot, seed: w + 1,
        sticky: target.sticky ? { firstInstance: first } : undefined,
        track: track && { ...track, worker: w, workers },
        refresh,
      };
      const worker = typescriptWorker(new URL('./load-worker.ts', import.meta.url), { workerData: task });
      return new Promise<LoadResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  ).then((results) => ({
    ok: results.reduce((sum, r) => sum + r.ok, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    firstFailure: results.find((r) => r.firstFailure)?.firstFailure ?? null,
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    cpuMs: results.reduce((sum, r) => sum + r.cpuMs, 0),
    connections: perWorker * workers,
  }));
}

export function percentile(sorted: number[], p: number): string {
  if (sorted.length === 0) return '-';
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!.toFixed(2);
}

export function report(label: string, result: LoadSummary, seconds: number): void {
  const rate = Math.round(result.ok / seconds);
  const failures = result.failed ? `, ${result.failed} failed (first: ${result.firstFailure})` : '';
  console.log(
    `${label.padEnd(44)} ${String(rate).padStart(7)} req/s  p50 ${percentile(result.latencies, 50)} ms  p95 ${percentile(result.latencies, 95)} ms  p99 ${percentile(result.latencies, 99)} ms  (${result.connections} connections${failures})`,
  );
}
