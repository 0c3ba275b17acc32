/*
 * Checks how PositionWriter gathers single uploads into groups, commits them and settles the
 * promise of each upload. A commit finished by hand shows what happens while a group is under way
 * or when it fails; a commit that throws for one user shows how a mixed group is split. The second
 * callback collects what was kept, in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { PositionWriter, type Reading } from '../../src/nearby/position-writer.js';

const at = (userID: string, recordedAt: number, latitude = 52): Reading => ({ userID, latitude, longitude: 5, altitude: 0, recordedAt });

/** A commit the test finishes by hand, recording the groups it was given. */
function manualCommit() {
  const groups: { readings: Reading[]; finish: (kept?: boolean[]) => void; fail: (error: Error) => void }[] = [];
  const commit = (readings: Reading[]) =>
    new Promise<boolean[]>((resolve, reject) => {
      // Calling finish without flags keeps the whole group; flags, when given, go by position in
      // readings.
      groups.push({ readings, finish: (kept) => resolve(kept ?? readings.map(() => true)), fail: reject });
    });
  return { groups, commit };
}

/**
 * setImmediate fires after the promise callbacks already queued, which gives the writer a turn to
 * start a commit.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PositionWriter with a commit that takes time', () => {
  it('commits one group at a time, in order, and gathers what arrives meanwhile into the next', async () => {
    const { groups, commit } = manualCommit();
    const applied: string[][] = [];
    const writer = new PositionWriter(commit, (kept) => applied.push(kept.map((r) => `${r.userID}@${r.recordedAt}`)));
    const first = writer.write(at('a', 1));
    await settle();
    expect(groups).toHaveLength(1);
    // Three uploads but two readings to commit: a@3 replaces a@2, so the next group is b@1 and
    // a@3.
    const during = [writer.write(at('b', 1)), writer.write(at('a', 2)), writer.write(at('a', 3))];
    await settle();
    // Nothing new starts while the first group is still committing.
    expect(groups).toHaveLength(1);
    groups[0]!.finish();
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(groups).toHaveLength(2));
    expect(groups[1]!.readings.map((r) => `${r.userID}@${r.recordedAt}`)).toEqual(['b@1', 'a@3']);
    // Two flags answer three uploads: they belong to b@1 and a@3, and a@2 resolves to false
    // without having been committed.
    groups[1]!.finish([true, true]);
    // Of two uploads of one user in a group, only the newer one is the user's latest.
    expect(await Promise.all(during)).toEqual([true, false, true]);
    expect(applied).toEqual([['a@1'], ['b@1', 'a@3']]);
  });

  it('fails only the uploads of a group whose commit fails, and goes on with the next', async () => {
    const { groups, commit } = manualCommit();
    const applied: Reading[][] = [];
    const writer = new PositionWriter(commit, (kept) => applied.push(kept));
    const failing = writer.write(at('a', 1));
    await settle();
    // This upload is already waiting when the first group fails, so the failure must neither reach
    // it nor stop the writer.
    const next = writer.write(at('b', 1));
    groups[0]!.fail(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    // The second group is that of 'b': a failed group of one reading is not committed again.
    await vi.waitFor(() => expect(groups).toHaveLength(2));
    groups[1]!.finish();
    expect(await next).toBe(true);
    expect(applied.map((kept) => kept.map((r) => r.userID))).toEqual([['b']]);
  });
});

describe('PositionWriter with a reading that cannot be stored', () => {
  it('fails only that upload: the others of its group are committed one by one', async () => {
    const commits: string[][] = [];
    const commit = async (readings: Reading[]) => {
      commits.push(readings.map((r) => r.userID));
      if (readings.some((r) => r.userID === 'bad')) throw new Error('cannot store REAL value in INTEGER column');
      return readings.map(() => true);
    };
    const applied: string[] = [];
    const writer = new PositionWriter(commit, (kept) => applied.push(...kept.map((r) => r.userID)));
    // Written in one turn, the three share a group. allSettled is needed because one of them
    // rejects, and Promise.all would then lose the other results.
    const results = await Promise.allSettled([writer.write(at('a', 1)), writer.write(at('bad', 1)), writer.write(at('b', 1))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The group is tried whole first, then each reading alone in order of arrival.
    expect(commits).toEqual([['a', 'bad', 'b'], ['a'], ['bad'], ['b']]);
    expect(applied).toEqual(['a', 'b']);
  });
});
