import { describe, expect, it } from 'vitest';
import { GatheredCalls } from '../../src/store/postgres/gathered-calls.js';

describe('gathered calls', () => {
  it('answer each call in its place, gathering what arrives while a batch runs into the next', async () => {
    const batches: number[][] = [];
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls = new GatheredCalls<number, number>(async (inputs) => {
      batches.push(inputs);
      if (batches.length === 1) await gate;
      return inputs.map((input) => input * 10);
    });
    const first = [calls.call(1), calls.call(2)];
    await new Promise((resolve) => setImmediate(resolve));
    // The first batch is under way: these wait for it, then go together.
    const next = [calls.call(3), calls.call(4), calls.call(5)];
    release();
    expect(await Promise.all([...first, ...next])).toEqual([10, 20, 30, 40, 50]);
    expect(batches).toEqual([[1, 2], [3, 4, 5]]);
  });

  it('fail every call of a failed batch, and still run the ones after it', async () => {
    let failing = true;
    const calls = new GatheredCalls<string, string>(async (inputs) => {
      if (failing) throw new Error('database gone');
      return inputs;
    });
    const failed = await Promise.allSettled([calls.call('a'), calls.call('b')]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    failing = false;
    expect(await calls.call('c')).toBe('c');
  });

  it("put a request's calls into one batch, those it makes after an await of its own too", async () => {
    const batches: string[][] = [];
    const calls = new GatheredCalls<string, string>(async (inputs) => {
      batches.push(inputs);
      return inputs;
    });
    const request = async (name: string) => {
      const first = calls.call(`${name} by address`);
      await Promise.resolve();
      return Promise.all([first, calls.call(`${name} by account`)]);
    };
    await Promise.all([request('a'), request('b')]);
    await request('c');
    expect(batches).toEqual([['a by address', 'b by address', 'a by account', 'b by account'], ['c by address', 'c by account']]);
  });
});
