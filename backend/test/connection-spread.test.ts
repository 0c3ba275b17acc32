/*
 * Checks how serving threads even out their connections: a thread with more than its share answers
 * a request and then closes that connection. Counts live in shared memory with one slot per
 * thread; the tests fill in the other threads' slots by hand and watch the first one change as
 * real sockets come and go. The rule is first tested on bare numbers, then through a running app
 * over plain HTTP/1.1 and over TLS with both protocols.
 */
import fs from 'node:fs';
import type http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionCounts } from '../src/plugins/connection-spread.js';
import { loadTlsFiles } from '../src/secrets/tls-certificate.js';
import { api, makeDataDir, startTestApp, testSettings, type TestApp } from './test-app.js';

/**
 * The user is added with & because api already puts the key in the query string.
 */
const quotes = `${api('GetQuotes')}&userID=00000000-0000-4000-8000-000000000001`;

/** Counts as the threads would hold them, this thread first. */
function countsOf(values: number[]): { counts: ConnectionCounts; view: Int32Array } {
  const buffer = ConnectionCounts.buffer(values.length);
  const view = new Int32Array(buffer);
  // The view and the ConnectionCounts share this memory, so a test sees each change the app makes
  // without asking the class.
  view.set(values);
  return { counts: new ConnectionCounts(buffer, 0), view };
}

describe('which thread holds more than its share of connections', () => {
  // The share is the total divided over the threads and rounded up: [2, 2, 2, 1] is 7 over 4, so 2
  // each is fine, while [2, 1, 1, 0] allows 1. With 128 connections the share is 32, and 35 is
  // tolerated but 37 is not. Another thread's excess, as in [0, 3, 0, 0], is not this thread's
  // concern.
  it.each([
    { counts: [1, 1, 1, 1], over: false },
    { counts: [2, 1, 1, 0], over: true },
    { counts: [3, 2, 2, 1], over: true },
    { counts: [2, 2, 2, 1], over: false },
    // One connection alone is always within its share.
    { counts: [1, 0, 0, 0], over: false },
    { counts: [0, 3, 0, 0], over: false },
    // Many connections: a few past an even share are let be.
    { counts: [35, 32, 32, 29], over: false },
    { counts: [37, 32, 30, 29], over: true },
  ])('$counts: over $over', ({ counts, over }) => {
    expect(countsOf(counts).counts.overShare()).toBe(over);
  });

  it('refuses a place outside the shared counts', () => {
    // Two slots have places 0 and 1, so 2 is the first one outside.
    expect(() => new ConnectionCounts(ConnectionCounts.buffer(2), 2)).toThrow(RangeError);
  });
});

/** A keep-alive HTTP/1.1 connection that sends one GET at a time and reads its whole answer. */
class KeepAlive {
  private readonly socket: net.Socket;
  private received = '';
  closed = false;

  constructor(port: number) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    // One character per byte, so the length of the received text can be compared with
    // content-length.
    this.socket.setEncoding('latin1');
    this.socket.on('data', (chunk: string) => (this.received += chunk));
    this.socket.on('close', () => (this.closed = true));
  }

  /**
   * Must be called before the connect event fires, so right after the constructor; later the
   * promise would not resolve.
   */
  opened(): Promise<void> {
    return new Promise((resolve) => this.socket.once('connect', () => resolve()));
  }

  /**
   * Clears what was received before, so a second get may start only after the first has returned.
   */
  async get(path: string): Promise<{ head: string; body: string }> {
    this.received = '';
    this.socket.write(`GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
    for (;;) {
      const headEnd = this.received.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(this.received);
      // Complete once the head, its four separator characters and the announced body are in: with
      // the head ending at 200 and a length of 50, at 254 characters.
      if (headEnd >= 0 && length && this.received.length >= headEnd + 4 + Number(length[1])) {
        return { head: this.received.slice(0, headEnd), body: this.received.slice(headEnd + 4) };
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /**
   * Waits about a second at most, then returns the state as it is instead of throwing.
   */
  async ended(): Promise<boolean> {
    for (let i = 0; i < 100 && !this.closed; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    return this.closed;
  }

  close(): void {
    this.socket.destroy();
  }
}

describe('spreading connections over the serving threads', () => {
  let t: TestApp;
  const sockets: KeepAlive[] = [];

  afterEach(async () => {
    // splice empties the shared list while closing, so the next test starts without old sockets.
    for (const socket of sockets.splice(0)) socket.close();
    await t.close();
  });

  it('sends away only the connections past the thread\'s share, with the same answer', async () => {
    // Another thread holds one connection; this one gets three: four in all, two each.
    const { counts, view } = countsOf([0, 1]);
    t = await startTestApp({}, makeDataDir(), { logger: false, connections: counts });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    sockets.push(...Array.from({ length: 3 }, () => new KeepAlive(port)));
    await Promise.all(sockets.map((socket) => socket.opened()));
    // The client may see its connection open before the server has counted it, so the count is
    // polled.
    await expect.poll(() => view[0]).toBe(3);

    const answers = [];
    // One after the other, because each answer depends on the count at that moment. The first
    // finds 3 here and 4 in all, a share of 2, and is sent away; the second finds 2 here and 3 in
    // all, still a share of 2, and stays.
    for (const socket of sockets) answers.push(await socket.get(quotes));
    expect(answers.map((answer) => /^HTTP\/1\.1 (\d+)/.exec(answer.head)?.[1])).toEqual(['200', '200', '200']);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(answers.map((answer) => /\r\nconnection: close/i.test(answer.head))).toEqual([true, false, false]);
    expect(await sockets[0]!.ended()).toBe(true);
    expect(sockets.slice(1).map((socket) => socket.closed)).toEqual([false, false]);
    // Counted out already, so the next decision does not see the connection that was sent away.
    expect(view[0]).toBe(2);

    // Within its share now: the connections left stay open answer after answer.
    for (const socket of sockets.slice(1)) expect((await socket.get(quotes)).head).not.toMatch(/\r\nconnection: close/i);
    // A connection the client closes must leave the count just as one the server sends away.
    sockets[1]!.close();
    await expect.poll(() => view[0]).toBe(1);
  });

  it('over TLS, sends away HTTP/1.1 connections past the share and leaves HTTP/2 ones as they are', async () => {
    const dataDir = makeDataDir();
    const settings = testSettings(dataDir, { ZOOP_TLS: 'on' });
    // Two more connections on this thread than it has: its own would be past its share.
    const { counts, view } = countsOf([2, 0]);
    t = await startTestApp({ ZOOP_TLS: 'on' }, dataDir, { logger: false, connections: counts, https: await loadTlsFiles(settings) });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // The certificate is the development one of this data folder, so the client does not insist on
    // verifying it.
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca: fs.readFileSync(`${dataDir}/tls/dev-cert.pem`), rejectUnauthorized: false });
    try {
      const statuses = await Promise.all(
        [0, 1].map(
          () =>
            new Promise<number>((resolve, reject) => {
              const stream = session.request({ ':path': quotes });
              stream.on('response', (headers) => resolve(Number(headers[':status'])));
              stream.on('error', reject);
              // The body is not needed, but has to be read off for the stream to finish.
              stream.resume();
            }),
        ),
      );
      expect(statuses).toEqual([200, 200]);
      expect(session.closed || session.destroyed).toBe(false);
      // The two set by hand plus this session: 3 against a share of 2, and still it was left open.
      expect(view[0]).toBe(3);

      // keepAlive matters: without it the client itself would ask for connection: close, and the
      // header in the answer would prove nothing.
      const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });
      const head = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
        const request = https.get(`https://127.0.0.1:${port}${quotes}`, { agent }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.headers));
        });
        request.on('error', reject);
      });
      expect(head.connection).toBe('close');
      const open = () => new Promise<number>((resolve) => t.app.server.getConnections((_error, count) => resolve(count)));
      // The one left is the HTTP/2 session.
      await expect.poll(open).toBe(1);
      // Every close event of that connection has had its turn: it was counted out once, not again on closing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(view[0]).toBe(3);
      agent.destroy();
    } finally {
      session.close();
    }
  });
});
