import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newProfileBody } from '../fixtures.js';
import { api, startTestApp, type TestApp } from '../test-app.js';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './test-databases.js';

const serverUrl = testPostgresUrl();

/** A loopback TCP relay to the database that the test can cut (connections dropped, new ones refused) and mend. */
async function cuttableRelay(target: { hostname: string; port: number }) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      if (server) return resolve();
      server = net.createServer((client) => {
        const upstream = net.connect(target.port, target.hostname);
        for (const [from, to] of [[client, upstream], [upstream, client]] as const) {
          sockets.add(from);
          from.on('close', () => sockets.delete(from));
          from.on('error', () => to.destroy());
          from.pipe(to);
        }
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server!.close(() => resolve());
      server = null;
    });
  await open();
  return { port: () => port, cut, mend: open };
}

describe.skipIf(!serverUrl)('a database that cannot be reached for a while', () => {
  let database: TestDatabase;
  let t: TestApp;
  let relay: Awaited<ReturnType<typeof cuttableRelay>>;

  beforeEach(async () => {
    database = await freshDatabase(serverUrl!);
    const url = new URL(database.url);
    relay = await cuttableRelay({ hostname: url.hostname, port: Number(url.port) });
    url.port = String(relay.port());
    t = await startTestApp({ DATABASE_URL: url.toString() });
  });
  afterEach(async () => {
    await relay.mend();
    await t.close();
    await database.drop();
  });

  it('refuses requests with 503 and Retry-After meanwhile, and serves them again once it is back', async () => {
    const user = (await t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody() })).json();
    const hide = () => t.app.inject({ method: 'POST', url: api('UpdateProfileIsVisible'), payload: { userID: user.userID, isVisible: false, creationKey: user.creationKey } });

    await relay.cut();
    const refused = await hide();
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('10');
    expect(refused.json()).toEqual({ status: 'ServiceUnavailable', messages: ['The database cannot be reached; try again in a moment'] });

    await relay.mend();
    expect((await hide()).statusCode).toBe(200);
    expect((await t.app.store.profiles.get(user.userID))?.isVisible).toBe(false);
  });
});
