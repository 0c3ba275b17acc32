/*
 * Drives PositionBatches with a commit function the test controls, and checks what it hands back:
 * the readings kept, and the outcome of each group by its id. The first test holds every commit
 * open and finishes them out of order; the second throws for a batch with one bad reading.
 * Callbacks push into arrays, and the tests poll these because batches are committed and handed
 * over asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAILED, KEPT, NOT_KEPT, PositionBatches, type GroupOutcome } from '../../src/nearby/position-batches.js';
import type { Reading } from '../../src/nearby/position-writer.js';

const at = (userID: string, recordedAt: number): Reading => ({ userID, latitude: 52, longitude: 5, altitude: 0, recordedAt });
const names = (readings: Reading[]) => readings.map((r) => `${r.userID}@${r.recordedAt}`);

describe('PositionBatches', () => {
  it('commits the groups of each turn at once, without waiting for the batch before, and hands over in order what is done', async () => {
    const commits: { readings: Reading[]; finish: (kept: boolean[]) => void }[] = [];
    // The promise stays pending until the test calls finish, so commits[n] is the nth batch asked
    // for and can be completed in any order.
    const commit = (readings: Reading[]) => new Promise<boolean[]>((resolve) => commits.push({ readings, finish: resolve }));
    const told: { kept: string[]; outcomes: [string, GroupOutcome[]][] }[] = [];
    const batches = new PositionBatches<string>(commit, (kept, outcomes) => told.push({ kept: names(kept), outcomes: [...outcomes] }), () => {});
    batches.add('A', 1, [at('a', 1)]);
    batches.add('B', 7, [at('b', 1), at('c', 1)]);
    // Waiting here ends the turn: the groups of A and B added above share commits[0], while group
    // 2 of A comes too late for it.
    await vi.waitFor(() => expect(commits).toHaveLength(1));
    batches.add('A', 2, [at('d', 1)]);
    await vi.waitFor(() => expect(commits).toHaveLength(2));
    batches.add('B', 8, [at('e', 1)]);
    await vi.waitFor(() => expect(commits).toHaveLength(3));
    expect(commits.map((c) => names(c.readings))).toEqual([['a@1', 'b@1', 'c@1'], ['d@1'], ['e@1']]);
    // A later batch done first waits for the one before; the two are then handed over together.
    commits[1]!.finish([true]);
    // An early hand-over would come asynchronously, so checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(told).toEqual([]);
    // Flags go by position in the batch: a@1 and b@1 are kept and c@1 is not, which gives group 7
    // [KEPT, NOT_KEPT].
    commits[0]!.finish([true, true, false]);
    await vi.waitFor(() => expect(told).toHaveLength(1));
    commits[2]!.finish([false]);
    await vi.waitFor(() => expect(told).toHaveLength(2));
    expect(told).toEqual([
      {
        kept: ['a@1', 'b@1', 'd@1'],
        outcomes: [
          ['A', [{ id: 1, results: new Uint8Array([KEPT]) }, { id: 2, results: new Uint8Array([KEPT]) }]],
          ['B', [{ id: 7, results: new Uint8Array([KEPT, NOT_KEPT]) }]],
        ],
      },
      { kept: [], outcomes: [['B', [{ id: 8, results: new Uint8Array([NOT_KEPT]) }]]] },
    ]);
  });

  it('fails only a reading that cannot be stored, with its code, and keeps the others of its batch', async () => {
    const refused = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    const commit = async (readings: Reading[]) => {
      // One bad reading refuses the whole call, so 'a' and 'b' can be kept only by a further
      // commit without it.
      if (readings.some((r) => r.userID === 'bad')) throw refused;
      return readings.map(() => true);
    };
    const failures: Error[] = [];
    const told: [string[], [string, GroupOutcome[]][]][] = [];
    const batches = new PositionBatches<string>(commit, (kept, outcomes) => told.push([names(kept), [...outcomes]]), (error) => failures.push(error));
    batches.add('A', 3, [at('a', 1), at('bad', 1), at('b', 1)]);
    await vi.waitFor(() => expect(told).toHaveLength(1));
    expect(told[0]).toEqual([['a@1', 'b@1'], [['A', [{ id: 3, results: new Uint8Array([KEPT, FAILED, KEPT]), code: 'ENOSPC' }]]]]);
    expect(failures).toEqual([refused]);
  });
});
