import fs from 'node:fs';
import { WebSocket } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { haversineMeters } from '../../src/nearby/geo.js';
import { openStore } from '../../src/store/open-store.js';
import { newProfileBody } from '../fixtures.js';
import { killServer, startServer, type ServerProcess } from '../server-process.js';
import { makeDataDir, testDatabase, testSettings } from '../test-app.js';
import { north, uploadBody, type User } from './town.js';

const USERS = 30;
const home = north(0);
const away = north(3000);
/** Each user's uploads go back and forth between two places 3 km apart, so the kept cell tells which one it was. */
const placeOf = (upload: number) => (upload % 2 === 0 ? home : away);

/** Runs `expression` in one serving thread of the server, through the server's inspector. */
async function inOneServingThread(server: ServerProcess, expression: string): Promise<void> {
  const url = /Debugger listening on (ws:\/\/\S+)/.exec(server.output())?.[1];
  if (!url) throw new Error(`the server has no inspector: ${server.output()}`);
  const inspector = new WebSocket(url);
  await new Promise((resolve) => inspector.addEventListener('open', resolve));
  const servingThread = new Promise<string>((resolve) =>
    inspector.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { method?: string; params?: { sessionId: string; workerInfo: { url: string } } };
      if (message.method === 'NodeWorker.attachedToWorker' && /serving-thread/.test(message.params!.workerInfo.url)) resolve(message.params!.sessionId);
    }),
  );
  inspector.send(JSON.stringify({ id: 1, method: 'NodeWorker.enable', params: { waitForDebuggerOnStart: false } }));
  const sessionId = await servingThread;
  const evaluate = { id: 1, method: 'Runtime.evaluate', params: { expression } };
  inspector.send(JSON.stringify({ id: 2, method: 'NodeWorker.sendMessageToWorker', params: { sessionId, message: JSON.stringify(evaluate) } }));
  // A process with an inspector attached waits for it before it exits.
  await new Promise((resolve) => setTimeout(resolve, 300));
  inspector.close();
}

// The thread's own end (as when it runs out of memory), or a reader that never leaves the index's lock (as a
// thread that ends or hangs inside a search: the writer would wait for it for ever). The end waits for the thread's
// next turn: the inspector can run an expression in the middle of a search, which is the second case.
const failures = [
  { failure: 'ends', expression: 'setImmediate(() => process.exit(7))', said: /a serving thread ended unexpectedly \(exit code 7\): the server ends \(exit 1\)/ },
  {
    failure: 'stays inside the lock',
    expression: "Atomics.add(new Int32Array(process.getBuiltinModule('node:worker_threads').workerData.lock), 0, 1)",
    said: /ReadersHeldTooLong: 1 reader still inside the nearby index's lock after 5000 ms/,
  },
];

describe('a serving thread that fails', () => {
  const running: ServerProcess[] = [];
  const dataDirs: string[] = [];
  afterAll(async () => {
    for (const server of running) await killServer(server);
    for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(failures)('$failure: the whole server ends with exit 1 and says why, and every upload it answered is kept', async ({ expression, said }) => {
    const dataDir = makeDataDir();
    dataDirs.push(dataDir);
    const database = await testDatabase();
    const env = { ...database.env, ZOOP_LIMIT_UPLOADS_PER_ADDRESS: '10000000' };
    const server = await startServer(dataDir, { workers: 2, env: { ...env, NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
    running.push(server);
    const users: User[] = [];
    for (let i = 0; i < USERS; i++) {
      const reply = await server.post('CreateProfile', await newProfileBody({ screenName: `U${i}` }));
      expect(reply.status).toBe(200);
      users.push({ userID: String(reply.body.userID), creationKey: String(reply.body.creationKey), screenName: `U${i}` });
    }

    const acknowledged = new Map<string, { upload: number; time: number }>();
    const underWay = new Map<string, { upload: number; time: number }>();
    let answered = 0;
    // Each user uploads one after the other, so that a user's uploads never overtake each other.
    const uploads = users.map(async (user) => {
      for (let upload = 0; ; upload++) {
        const time = Date.now() - 60_000 + upload;
        underWay.set(user.userID, { upload, time });
        const reply = await server.post('UpdateLocation', uploadBody(user, placeOf(upload), { timestamp: time })).catch(() => null);
        if (reply === null) return;
        expect(reply.status).toBe(200);
        acknowledged.set(user.userID, { upload, time });
        answered++;
      }
    });
    await expect.poll(() => answered, { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(10 * USERS);
    await inOneServingThread(server, expression);
    const stillRunning = new Promise((resolve) => setTimeout(() => resolve('still running 30 s later'), 30_000));
    expect(await Promise.race([server.ended, stillRunning]), server.output()).toEqual({ code: 1, signal: null });
    expect(server.output()).toMatch(said);
    await Promise.all(uploads);

    // A start applies what the position log holds; nothing is answered meanwhile.
    const restarted = await startServer(dataDir, { workers: 2, env });
    running.push(restarted);
    restarted.signal('SIGTERM', 'group');
    await restarted.ended;
    const store = await openStore(testSettings(dataDir, database.env));
    try {
      const lost: string[] = [];
      for (const [userID, acked] of acknowledged) {
        const kept = await store.positions.get(userID);
        // The upload under way at the end may have been kept too.
        const match = [acked, underWay.get(userID)!].find(
          ({ upload, time }) => kept?.recordedAt === time && haversineMeters(kept.latitude, kept.longitude, placeOf(upload).latitude, placeOf(upload).longitude) < 400,
        );
        if (!match) lost.push(`${userID}: answered ${JSON.stringify(acked)}, kept ${JSON.stringify(kept)}`);
      }
      expect(acknowledged.size).toBe(USERS);
      expect(lost).toEqual([]);
    } finally {
      await store.close();
      await database.drop();
    }
  }, 180_000);
});
