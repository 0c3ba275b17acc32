/*
 * Checks that searches in three other threads see the index as it stands between two batches of
 * changes, and never go back to an earlier state. A fixed stream of batches is first applied to a
 * private index in this thread, and the answer after each batch is recorded. The same batches then
 * go to an index in shared memory, each under the write lock, while the threads search it. Their
 * answers are looked up among the recorded ones and must come in rising order, up to the last
 * batch.
 */
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../bench/population.js';
import { METERS_PER_DEGREE } from '../../src/nearby/geo.js';
import { NearbyIndex, type NearbyProfile } from '../../src/nearby/nearby-index.js';
import { ReadWriteLock } from '../../src/nearby/read-write-lock.js';
import { SharedMemory } from '../../src/nearby/shared-memory.js';
import { typescriptWorker } from '../../src/typescript-worker.js';

/**
 * Travels as worker data: the shared buffers still refer to the same memory in the thread, while
 * the requester and the point arrive as copies.
 */
export interface SearchThreadTask {
  buffers: Record<string, SharedArrayBuffer>;
  lock: SharedArrayBuffer;
  requester: NearbyProfile;
  point: { latitude: number; longitude: number };
}

const POINT = { latitude: 48.137, longitude: 11.575 };
const YEAR = new Date().getUTCFullYear();
const requester: NearbyProfile = {
  userID: 'requester', screenName: 'R', yearOfBirth: YEAR - 30, isMale: false, isFemale: true, findByMale: true, findByFemale: false,
  findAgeMin: 18, findAgeMax: 99, isVisible: true, photoName: null,
};

/**
 * He and the requester look for each other's sex. Name and photo are made from the userID, so an
 * answer that mixed the texts of two users would equal none of the recorded ones.
 */
function man(userID: string, isVisible = true): NearbyProfile {
  return { ...requester, userID, screenName: `name of ${userID} "quoted"`, isMale: true, isFemale: false, findByMale: false, findByFemale: true, isVisible, photoName: `${userID}.jpg` };
}

/** A step of the stream: every change in it is applied at once, under one write lock. */
type Step = (index: NearbyIndex, now: number) => void;

/**
 * New users in new cells all over the wide area (so that the shared tables, cells and arenas grow and move
 * while searches run), moves, hidings, removals and visibility changes of earlier ones.
 */
function stream(batches: number): Step[] {
  // The fixed seed gives the same users, places and picks in every run.
  const random = seededRandom(7);
  // Offsets reach 2500 m to each side. A degree of longitude is shorter by the cosine of the
  // latitude, about 0.67 here, and dividing by it keeps the area as wide as it is high.
  const around = () => ({
    latitude: POINT.latitude + ((random() - 0.5) * 5000) / METERS_PER_DEGREE,
    longitude: POINT.longitude + ((random() - 0.5) * 5000) / (METERS_PER_DEGREE * Math.cos((POINT.latitude * Math.PI) / 180)),
  });
  const placed: string[] = [];
  return Array.from({ length: batches }, (_, b) => {
    const added = Array.from({ length: 40 }, (_, j) => ({ userID: `u${b}-${j}`, at: around() }));
    // Nothing ever leaves `placed`, so a pick can name a user who was removed earlier, or the same
    // user twice in a batch.
    const pick = () => placed[Math.floor(random() * placed.length)];
    // In the first batch nobody is placed yet and a pick would be undefined, so this list and the
    // three after it stay empty.
    const moved = Array.from({ length: placed.length > 0 ? 20 : 0 }, () => ({ userID: pick()!, at: around() }));
    const hidden = Array.from({ length: placed.length > 0 ? 4 : 0 }, pick) as string[];
    const removed = Array.from({ length: placed.length > 0 ? 3 : 0 }, pick) as string[];
    const unseen = Array.from({ length: placed.length > 0 ? 2 : 0 }, pick) as string[];
    // Comes after the picks, so that a batch changes users of earlier batches and not its own.
    placed.push(...added.map(({ userID }) => userID));
    // All random numbers are drawn by now. A step can therefore be applied to two indexes, the
    // reference and the shared one, with the same changes.
    return (index, now) => {
      for (const { userID, at } of added) {
        index.putProfile(man(userID));
        index.putPosition(userID, { ...at, at: now });
      }
      for (const { userID, at } of moved) index.putPosition(userID, { ...at, at: now });
      for (const userID of hidden) index.hide(userID, now);
      for (const userID of removed) index.removeUser(userID);
      // putProfile would bring a removed user back, hence the question whether the user is still
      // there.
      for (const userID of unseen) if (index.hasUser(userID)) index.putProfile(man(userID, false));
    };
  });
}

describe('searches in other threads while the writer applies a stream of changes', () => {
  const threads: Worker[] = [];
  afterEach(async () => {
    await Promise.all(threads.splice(0).map((thread) => thread.terminate()));
  });

  it('only ever see whole states, in the order they were made', async () => {
    const now = Date.now();
    const steps = stream(120);
    // What a search answers after each prefix of the stream, from an index of its own in this thread alone.
    const reference = new NearbyIndex({ activeMinutes: 5, now: () => now });
    const answerOf = (index: NearbyIndex) => index.answer(requester, POINT.latitude, POINT.longitude, 300, { liked: new Set(), likedBy: new Set(), blocked: new Set() }, { prefix: 'p/', suffix: '' }).toString();
    // Number 0 stands for the empty index, and number i + 1 for the state after the step at
    // position i.
    const prefixOf = new Map<string, number>([[answerOf(reference), 0]]);
    steps.forEach((step, i) => {
      step(reference, now);
      prefixOf.set(answerOf(reference), i + 1);
    });
    // Two prefixes with the same answer would share one entry and blur the order check below. With
    // 121 different answers, each one stands for exactly one state.
    expect(prefixOf.size).toBe(steps.length + 1);

    const memory = SharedMemory.create();
    const index = new NearbyIndex({ activeMinutes: 5, now: () => now, memory });
    const lock = new ReadWriteLock();
    const task: SearchThreadTask = { buffers: memory.buffers, lock: lock.buffer, requester, point: POINT };
    const seen = Array.from({ length: 3 }, () => {
      const thread = typescriptWorker(new URL('./search-thread.ts', import.meta.url), { workerData: task });
      threads.push(thread);
      const failed = new Promise<never>((_, reject) => thread.once('error', reject));
      const ready = Promise.race([new Promise((resolve) => thread.once('message', resolve)), failed]);
      const answers = ready.then(() => Promise.race([new Promise<string[]>((resolve) => thread.once('message', resolve)), failed]));
      return { thread, ready, answers };
    });
    await Promise.all(seen.map(({ ready }) => ready));
    for (const step of steps) {
      lock.write(() => step(index, now));
      // The pause gives the threads time to search between two batches; the last expectation needs
      // them to see more than 30 different states.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    for (const { thread } of seen) thread.postMessage('stop');
    const answered = await Promise.all(seen.map(({ answers }) => answers));

    for (const answers of answered) {
      const prefixes = answers.map((answer) => prefixOf.get(answer));
      expect(prefixes).not.toContain(undefined);
      // Equal to its sorted copy only if the numbers never fall: 0, 3, 7 passes, while 0, 7, 3
      // does not.
      expect(prefixes).toEqual([...prefixes].sort((a, b) => a! - b!));
      // A thread notices the stop between two rounds and runs one more round before it reports, so
      // its last answer was made after the last batch.
      expect(prefixes.at(-1)).toBe(steps.length);
    }
    // The searches did overlap the writes: they saw many states between the first and the last.
    expect(new Set(answered.flat()).size).toBeGreaterThan(steps.length / 4);
  }, 60_000);
});
