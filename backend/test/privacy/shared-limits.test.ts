import { describe, expect, it } from 'vitest';
import { SharedLimits } from '../../src/plugins/shared-limit-store.js';
import { SharedLimitTable, type KeyHash } from '../../src/plugins/shared-limit-table.js';
import { typescriptWorker } from '../../src/typescript-worker.js';

const limits = SharedLimits.create({});
const hash = (key: string): KeyHash => limits.hash(key);

/** A fixed-seed stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

describe('the abuse limits counted in memory shared by serving threads', () => {
  it('count each key in a window of its own, started by its first request, and start afresh once it has ended', () => {
    const table = SharedLimitTable.create(10);
    // [key, now, count, ms left in the window]
    const steps: [string, number, number, number][] = [
      ['ann', 1_000, 1, 60_000],
      ['ann', 1_500, 2, 59_500],
      ['bob', 30_000, 1, 60_000],
      ['ann', 60_999, 3, 1],
      ['ann', 61_000, 1, 60_000],
      ['bob', 89_999, 2, 1],
      ['bob', 90_000, 1, 60_000],
    ];
    expect(steps.map(([key, now]) => table.count(hash(key), now, 60_000))).toEqual(steps.map(([, , current, ttl]) => ({ current, ttl })));
  });

  it('forget the least recently seen key first, whichever key was counted last', () => {
    const table = SharedLimitTable.create(3);
    const count = (key: string) => table.count(hash(key), 0, 60_000).current;
    expect(['a', 'b', 'c', 'a', 'd'].map(count)).toEqual([1, 1, 1, 2, 1]);
    // b was the least recently seen when d came: it starts again, and pushes out c.
    expect(['a', 'b', 'd', 'c'].map(count)).toEqual([3, 1, 2, 1]);
  });

  it('count like a plain least-recently-seen map over a long run of keys, windows and forgettings', () => {
    const size = 7;
    const table = SharedLimitTable.create(size);
    // A Map keeps its keys in the order they were set: the first is the least recently seen.
    const model = new Map<string, { count: number; startedAt: number }>();
    const next = random(7);
    let now = 0;
    for (let step = 0; step < 20_000; step++) {
      now += Math.floor(next() * 400);
      const key = `k${Math.floor(next() * 30)}`;
      let window = model.get(key);
      model.delete(key);
      if (!window || window.startedAt + 10_000 <= now) window = { count: 0, startedAt: now };
      window.count++;
      model.set(key, window);
      if (model.size > size) model.delete(model.keys().next().value!);
      expect(table.count(hash(key), now, 10_000), `step ${step}`).toEqual({ current: window.count, ttl: window.startedAt + 10_000 - now });
    }
  });

  it('lose no count when threads count the same key at once, while each also counts keys of its own', async () => {
    const shared = SharedLimits.create({ 'matches by account': 100_000 });
    const threads = 4;
    const steps = 20_000;
    const ownKeys = 200;
    await Promise.all(
      Array.from({ length: threads }, (_, thread) => {
        const worker = typescriptWorker(new URL('./limit-counts-thread.ts', import.meta.url), { workerData: { data: shared.data, thread, steps, ownKeys } });
        return new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        }).finally(() => worker.terminate());
      }),
    );
    const table = shared.table('matches by account');
    const now = Date.now();
    expect(table.count(shared.hash('shared'), now, 60_000).current).toBe(threads * steps + 1);
    for (let thread = 0; thread < threads; thread++) {
      expect(table.count(shared.hash(`${thread}:0`), now, 60_000).current).toBe(steps / ownKeys + 1);
      expect(table.count(shared.hash(`${thread}:${ownKeys - 1}`), now, 60_000).current).toBe(steps / ownKeys + 1);
    }
  }, 60_000);

  it('spread each limit over tables of their own lock that hold its size together, however it divides', () => {
    const sizes = { 'uploads by address': 50_000, 'uploads by account': 1_000_003, 'matches by address': 5 };
    const shared = SharedLimits.create(sizes);
    // A table's second header word is the keys it holds at most.
    const held = (name: string) => shared.data.tables[name]!.map((buffer) => new Int32Array(buffer)[1]!);
    for (const [name, size] of Object.entries(sizes)) {
      expect(held(name).reduce((a, b) => a + b), name).toBe(size);
      expect(Math.max(...held(name)) - Math.min(...held(name)), name).toBeLessThanOrEqual(1);
    }
    expect(held('uploads by address').length).toBeGreaterThan(1);
    // Too small to fill several tables evenly: one, which forgets nothing before the limit is full.
    expect(held('matches by address')).toEqual([5]);
  });

  it('keep no address or userID in the clear, and a hash that another process could not foresee', () => {
    const shared = SharedLimits.create({ 'uploads by address': 10 });
    const Store = shared.storeClass();
    const store = new Store({}).child({ limitName: 'uploads by address' } as never);
    const address = '203.0.113.77';
    store.incr(address, () => {}, 60_000, 10);
    const memory = Buffer.concat(shared.data.tables['uploads by address']!.map((buffer) => Buffer.from(buffer)));
    expect(memory.includes(address)).toBe(false);
    expect(memory.includes(Buffer.from(address, 'utf16le'))).toBe(false);
    expect(SharedLimits.create({}).hash(address)).not.toEqual(shared.hash(address));
    expect(SharedLimits.attach(shared.data).hash(address)).toEqual(shared.hash(address));
  });
});
