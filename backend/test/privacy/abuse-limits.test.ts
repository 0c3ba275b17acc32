import net from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newProfileBody } from '../fixtures.js';
import { api, onPostgres, startTestApp, type TestApp } from '../test-app.js';
import { createUser, matchesBody, north, type User } from '../nearby/town.js';

let t: TestApp;
afterEach(async () => {
  vi.useRealTimers();
  await t.close();
});

const ask = (user: User, remoteAddress = '192.0.2.1', creationKey = user.creationKey) =>
  t.app.inject({ method: 'POST', url: api('GetMatches2'), remoteAddress, payload: matchesBody({ ...user, creationKey }, north(0)) });
const statuses = async (replies: Promise<{ statusCode: number }>[]) => (await Promise.all(replies)).map((reply) => reply.statusCode);

describe('abuse limits', () => {
  it('answer 429 past the limit of an account, with the time to wait, and lift it after the window', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    t = await startTestApp({ ZOOP_LIMIT_MATCHES_PER_ACCOUNT: '3' });
    const user = await createUser(t.app, { screenName: 'Ann', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    // Spread over addresses: the account's own limit holds on each.
    const replies = [];
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4']) replies.push(await ask(user, address));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 429]);
    expect(replies[3]!.headers['retry-after']).toMatch(/^\d+$/);
    expect(replies[3]!.json()).toMatchObject({ status: 'TooManyRequests', messages: [expect.stringContaining('Too many requests')] });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await ask(user)).statusCode).toBe(200);
  });

  it("cannot be spent by someone who names another user's userID with a wrong key", async () => {
    t = await startTestApp({ ZOOP_LIMIT_MATCHES_PER_ACCOUNT: '2' });
    const user = await createUser(t.app, { screenName: 'Ann', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    expect(await statuses(Array.from({ length: 5 }, (_, i) => ask(user, `198.51.100.${i}`, 'wrong')))).toEqual([403, 403, 403, 403, 403]);
    expect(await statuses([ask(user), ask(user)])).toEqual([200, 200]);
  });

  it('hold guessing keys from one address to its limit, and past it answer a right key as a wrong one', async () => {
    t = await startTestApp({ ZOOP_LIMIT_MATCHES_PER_ADDRESS: '3' });
    const user = await createUser(t.app, { screenName: 'Ann', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    const guess = (creationKey = 'wrong') => ask(user, '198.51.100.9', creationKey);
    expect(await statuses([guess(), guess(), guess()])).toEqual([403, 403, 403]);
    expect(await statuses([guess(), guess(user.creationKey)])).toEqual([429, 429]);
    expect((await ask(user, '198.51.100.10')).statusCode).toBe(200);
  });

  it("refuse an address known to be past its limit before its key is checked, without spending the account's allowance", async () => {
    t = await startTestApp({ ZOOP_LIMIT_MATCHES_PER_ADDRESS: '2', ZOOP_LIMIT_MATCHES_PER_ACCOUNT: '4' });
    const user = await createUser(t.app, { screenName: 'Ann', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    const fromCafe = () => ask(user, '203.0.113.50');
    // The third is counted for both, and shows the address past its limit; the fourth is refused by address alone.
    expect([(await fromCafe()).statusCode, (await fromCafe()).statusCode, (await fromCafe()).statusCode, (await fromCafe()).statusCode]).toEqual([200, 200, 429, 429]);
    expect(await statuses([ask(user, '203.0.113.51'), ask(user, '203.0.113.52')])).toEqual([200, 429]);
  });

  // A body that fails before it is read whole is counted as its refusal goes out: the one past the limit gets its own
  // refusal, the next one 429.
  it.each([
    ['bad JSON', '{"userID": "', [400, 400, 400, 400, 429]],
    ['a body over the size limit', JSON.stringify({ padding: 'x'.repeat(1_100_000) }), [413, 413, 413, 413, 429]],
    ['a body that is not a request', '{"userID": 5}', [400, 400, 400, 429, 429]],
  ])('count a flood of %s by address, and past the limit refuse it before its body is read', async (_, payload, expected) => {
    t = await startTestApp({ ZOOP_LIMIT_MATCHES_PER_ADDRESS: '3' });
    const user = await createUser(t.app, { screenName: 'Ann', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    const bad = () => t.app.inject({ method: 'POST', url: api('GetMatches2'), remoteAddress: '198.51.100.20', headers: { 'content-type': 'application/json' }, payload });
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push((await bad()).statusCode);
    expect(seen).toEqual(expected);
    expect((await ask(user, '198.51.100.20')).statusCode).toBe(429);
    expect((await ask(user, '198.51.100.21')).statusCode).toBe(200);
  });

  it('count by address a client that sends part of a body and leaves', async () => {
    t = await startTestApp({ ZOOP_LIMIT_MATCHES_PER_ADDRESS: '2' });
    const user = await createUser(t.app, { screenName: 'Ann', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    const origin = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    const leaveMidBody = () =>
      new Promise<void>((resolve) => {
        const socket = net.connect(Number(origin.port), origin.hostname, () => {
          socket.write(`POST ${api('GetMatches2')} HTTP/1.1\r\nhost: zoop\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"userID":`);
          setTimeout(() => resolve(void socket.destroy()), 100);
        });
      });
    await leaveMidBody();
    await leaveMidBody();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const reply = await fetch(new URL(api('GetMatches2'), origin), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(matchesBody(user, north(0))) });
    expect(reply.status).toBe(429);
  });

  it('answer 429 past the limit of an address, and not to another address', async () => {
    t = await startTestApp({ ZOOP_LIMIT_PROFILES_PER_ADDRESS: '2' });
    const create = async (remoteAddress: string) => (await t.app.inject({ method: 'POST', url: api('CreateProfile'), remoteAddress, payload: await newProfileBody() })).statusCode;
    expect([await create('203.0.113.7'), await create('203.0.113.7'), await create('203.0.113.7'), await create('203.0.113.8')]).toEqual([200, 200, 429, 200]);
    expect(await t.app.store.profiles.all()).toHaveLength(3);
  });

  it('count behind a trusted proxy by the address the proxy names, and never by one that an untrusted caller names', async () => {
    t = await startTestApp({ ZOOP_LIMIT_PROFILES_PER_ADDRESS: '1', ZOOP_TRUSTED_PROXIES: '192.0.2.99' });
    const create = async (remoteAddress: string, forwardedFor: string) =>
      (await t.app.inject({ method: 'POST', url: api('CreateProfile'), remoteAddress, headers: { 'x-forwarded-for': forwardedFor }, payload: await newProfileBody() })).statusCode;
    expect([await create('192.0.2.99', '203.0.113.1'), await create('192.0.2.99', '203.0.113.2'), await create('192.0.2.99', '203.0.113.1')]).toEqual([200, 200, 429]);
    expect([await create('198.51.100.7', '203.0.113.3'), await create('198.51.100.7', '203.0.113.4')]).toEqual([200, 429]);
  });

  // In one process's memory; on PostgreSQL the counts live in the database until their window ends.
  it.skipIf(onPostgres)('forget the least recently seen addresses, so a flood from many addresses holds no more than the set number', async () => {
    // Windows that never end here: an address can start afresh only by being forgotten.
    vi.useFakeTimers({ toFake: ['Date'] });
    t = await startTestApp({ ZOOP_LIMIT_MATCHES_PER_ADDRESS: '2', ZOOP_LIMIT_ADDRESSES: '100' });
    const user = await createUser(t.app, { screenName: 'Ann', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    const flooder = await createUser(t.app, { screenName: 'Flo', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    let flooded = 0;
    const flood = async (addresses: number) => {
      for (const end = flooded + addresses; flooded < end; flooded++) await ask(flooder, `172.16.${flooded >> 8}.${flooded & 255}`, 'wrong');
    };
    // Sent together, each request counts once: only the third is past the limit.
    expect(await statuses([ask(user, '10.0.0.1'), ask(user, '10.0.0.1'), ask(user, '10.0.0.1')])).toEqual([200, 200, 429]);
    // Each time, the hundredth address remembered is still held to its limit, and becomes the most recently seen.
    for (let round = 0; round < 2; round++) {
      await flood(99);
      expect((await ask(user, '10.0.0.1')).statusCode).toBe(429);
    }
    await flood(100);
    expect((await ask(user, '10.0.0.1')).statusCode).toBe(200);
  });

  it('count IPv6 clients by their /64, as one phone or household holds all of it', async () => {
    t = await startTestApp({ ZOOP_LIMIT_PROFILES_PER_ADDRESS: '2' });
    const create = async (remoteAddress: string) => (await t.app.inject({ method: 'POST', url: api('CreateProfile'), remoteAddress, payload: await newProfileBody() })).statusCode;
    expect([await create('2001:db8:1:2::1'), await create('2001:db8:1:2:ffff::9'), await create('2001:db8:1:2::1'), await create('2001:db8:1:3::1')]).toEqual([200, 200, 429, 200]);
    // An IPv4 client seen through an IPv6 socket is counted as itself.
    expect([await create('::ffff:203.0.113.9'), await create('203.0.113.9'), await create('203.0.113.9')]).toEqual([200, 200, 429]);
  });

  // Memory stores never fail; this stands for a database that cannot be reached while the searches' limits count.
  const unreachable = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  class SearchesUncounted {
    constructor(private readonly fails = false) {}
    incr(_key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void) {
      setImmediate(() => (this.fails ? callback(unreachable) : callback(null, { current: 1, ttl: 60_000 })));
    }
    child(options: { limitName: string }) {
      return new SearchesUncounted(options.limitName.startsWith('matches'));
    }
  }

  it.skipIf(onPostgres).each([
    ['the address alone', (user: User) => ({ ...user, creationKey: 'wrong' })],
    ['the address and the account together', (user: User) => user],
  ])('answer once, with the storage refusal, when a store fails to count %s', async (_, asWho) => {
    t = await startTestApp({}, undefined, { logger: false, limitStore: () => SearchesUncounted as never });
    const user = await createUser(t.app, { screenName: 'Ann', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    const reply = await t.app.inject({ method: 'POST', url: api('GetMatches2'), payload: matchesBody(asWho(user), north(0)) });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toMatch(/^\d+$/);
    expect(reply.json()).toEqual({ status: 'ServiceUnavailable', messages: ['The database cannot be reached; try again in a moment'] });
  });

  it.skipIf(onPostgres)('log a failed count of a bad search with its request, while searches are not logged one by one', async () => {
    const lines: Array<{ level: number; msg: string; reqId?: string; req?: { url: string } }> = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    t = await startTestApp({ ZOOP_LOG_LEVEL: 'trace' }, undefined, { logStream, limitStore: () => SearchesUncounted as never });
    await createUser(t.app, { screenName: 'Ann', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    const reply = await t.app.inject({ method: 'POST', url: api('GetMatches2'), headers: { 'content-type': 'application/json' }, payload: '{"userID": "' });
    expect(reply.statusCode).toBe(400);
    const requestIDs = (url: string) => new Set(lines.filter((line) => line.req?.url.startsWith(url)).map((line) => line.reqId));
    expect(requestIDs('/api/CreateProfile').size).toBe(1);
    expect(requestIDs('/api/GetMatches2').size).toBe(0);
    const warning = lines.find((line) => line.msg === 'address not counted');
    expect(warning).toMatchObject({ level: 40, reqId: expect.any(String) });
    expect(requestIDs('/api/CreateProfile')).not.toContain(warning!.reqId);
  });
});
