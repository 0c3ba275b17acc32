import { describe, expect, it } from 'vitest';
import { SharedMemory } from '../../src/nearby/shared-memory.js';
import { AnchorTable } from '../../src/privacy/anchor-table.js';
import { typescriptWorker } from '../../src/typescript-worker.js';

describe('the anchors shared by serving threads', () => {
  it('keep an anchor and its candidate whole, and forget them with the slot', () => {
    const table = new AnchorTable(SharedMemory.create());
    table.grow(4);
    const anchor = { at: { latitude: 52.1, longitude: 5.2 }, time: 10, candidate: { at: { latitude: 48.1, longitude: 11.5 }, since: 20, time: 30 } };
    table.update(2, () => anchor);
    expect(table.update(2, (held) => held)).toEqual(anchor);
    table.update(2, ({ candidate: _, ...held } = anchor) => held);
    expect(table.update(2, (held) => held)).toEqual({ at: anchor.at, time: 10 });
    table.clear(2);
    expect(table.update(2, (held) => held)).toBeUndefined();
    expect(table.update(3, (held) => held)).toBeUndefined();
  });

  it('change one user\'s anchor one claim at a time, from every thread at once', async () => {
    const memory = SharedMemory.create();
    const table = new AnchorTable(memory);
    table.grow(8);
    const threads = 4;
    const steps = 20_000;
    await Promise.all(
      Array.from({ length: threads }, () => {
        const thread = typescriptWorker(new URL('./anchor-claims-thread.ts', import.meta.url), { workerData: { buffers: memory.buffers, slot: 5, steps } });
        return new Promise((resolve, reject) => {
          thread.once('message', resolve);
          thread.once('error', reject);
        }).finally(() => thread.terminate());
      }),
    );
    // Two claims that both started from the same anchor would each have counted one step: the sum would fall short.
    expect(table.update(5, (held) => held)?.time).toBe(threads * steps);
  }, 60_000);
});
