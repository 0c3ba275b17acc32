import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { METERS_PER_DEGREE } from '../../src/nearby/geo.js';
import { api, makeDataDir, startTestApp, type TestApp } from '../test-app.js';
import { createUser, matchesBody, uploadBody, type User } from '../nearby/town.js';

let t: TestApp;
beforeAll(async () => {
  // The walk's uploads come one after the other in fake time: a wait for others' uploads to gather with is only
  // wall time, 650 times over.
  t = await startTestApp({}, makeDataDir(), { logger: false, gatherUploadsMs: 0 });
});
afterAll(async () => {
  vi.useRealTimers();
  await t.close();
});

const start = { latitude: 52.37, longitude: 4.89 };
const north = (meters: number) => ({ latitude: start.latitude + meters / METERS_PER_DEGREE, longitude: start.longitude });

describe("the app's honest use", () => {
  let walker: User;
  let stander: User;
  beforeAll(async () => {
    walker = await createUser(t.app, { screenName: 'Walker', sex: 'F', age: 30, wants: 'M', ageRange: [18, 99] });
    stander = await createUser(t.app, { screenName: 'Stander', sex: 'M', age: 30, wants: 'F', ageRange: [18, 99] });
  });

  it('walking for ten minutes (an upload a second, a search every 15 s) is never refused, and the search follows the walker', async () => {
    const began = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    const from = '198.51.100.20';
    const statuses = new Set<number>();
    const seenAt: number[] = [];
    for (let second = 0; second <= 600; second++) {
      vi.setSystemTime(began + second * 1000);
      const here = north(second * 1.4);
      // The other one stands 600 m along the way and keeps uploading its heartbeat.
      if (second % 61 === 0) statuses.add((await t.app.inject({ method: 'POST', url: api('UpdateLocation'), payload: uploadBody(stander, north(600)) })).statusCode);
      statuses.add((await t.app.inject({ method: 'POST', url: api('UpdateLocation'), remoteAddress: from, payload: uploadBody(walker, here) })).statusCode);
      if (second % 15 === 0) {
        const reply = await t.app.inject({ method: 'POST', url: api('GetMatches2'), remoteAddress: from, payload: matchesBody(walker, here) });
        statuses.add(reply.statusCode);
        seenAt.push(reply.json().matches.find((m: { screenName: string }) => m.screenName === 'Stander')?.rangeInMeters ?? -1);
      }
    }
    expect([...statuses]).toEqual([200]);
    // The walker passes the one standing at 600 m after 430 s: the distance falls to their shared cell and grows again.
    expect(seenAt[0]).toBeGreaterThanOrEqual(550);
    expect(Math.min(...seenAt.filter((range) => range > 0))).toBe(10);
    expect(seenAt[seenAt.length - 1]).toBeGreaterThanOrEqual(200);
  });
});
