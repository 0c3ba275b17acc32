/*
 * Drives the HTTP interface from outside to pin down who is let in and what leaks out. The tests
 * start an app, send it in-process requests through inject and compare status, headers and body;
 * the test that must hold a request open listens on a real port as well. The running app sits in
 * one shared variable, which the hook after each test closes and clears. The log test keeps its
 * app to itself and closes it in a finally block.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVELOPMENT_LOCATOR_KEY } from '../src/settings.js';
import { FUNCTION_KEY, api, startTestApp, type TestApp } from './test-app.js';
import { newProfileBody, PUSH_SUBSCRIPTION } from './fixtures.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test which starts no app through this variable does not close the previous
  // one a second time.
  t = undefined;
});

describe('the function key', () => {
  // The near misses matter most: the wrong key differs in one character, which needs a 2 in the
  // key, and the unpadded one lacks just its last two. A comparison by prefix or length alone
  // would let one of them in.
  it.each([
    ['no key', '/api/CreateProfile'],
    ['an empty key', '/api/CreateProfile?code='],
    ['a wrong key', `/api/CreateProfile?code=${FUNCTION_KEY.replace('2', '3')}`],
    ['the locator key', `/api/CreateProfile?code=${DEVELOPMENT_LOCATOR_KEY}`],
    ['the key without its padding', `/api/CreateProfile?code=${FUNCTION_KEY.slice(0, -2)}`],
    ['the key under another name', `/api/CreateProfile?key=${FUNCTION_KEY}`],
  ])('refuses %s (401) and stores nothing', async (_case, url) => {
    t = await startTestApp();
    const response = await t.app.inject({ method: 'POST', url, payload: await newProfileBody() });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ status: 'Unauthorized', messages: ['Missing or wrong function key'] });
    // The status alone would not show that the handler stayed out of it; the empty store does.
    expect(await t.app.store.profiles.all()).toEqual([]);
  });

  it.each([
    ['appended unencoded, as the app does', api('CreateProfile')],
    ['URL-encoded', `/api/CreateProfile?code=${encodeURIComponent(FUNCTION_KEY)}`],
  ])('is accepted %s', async (_case, url) => {
    t = await startTestApp();
    const response = await t.app.inject({ method: 'POST', url, payload: await newProfileBody() });
    expect(response.statusCode, response.body).toBe(200);
  });

  // %51 is the percent-encoded Q, so the third path reaches the same route as the first once
  // decoded. A guard that compared the raw URL text would let it through.
  it.each([
    ['GET', '/api/GetQuotes'],
    ['HEAD', '/api/GetQuotes'],
    ['GET', '/api/Get%51uotes'],
    ['POST', '/api/GetMatches2'],
  ])('guards %s %s, however the path is spelt', async (method, url) => {
    t = await startTestApp();
    // The cast only satisfies the type of inject; the method sent is the one from the table.
    const response = await t.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(401);
  });

  it('is checked before a bad body is looked at', async () => {
    t = await startTestApp();
    // The body would fail to parse under its JSON content type, so a 401 instead of a 400 shows
    // that the key is checked first.
    const response = await t.app.inject({ method: 'POST', url: '/api/UpdateProfile?code=wrong', payload: 'not json', headers: { 'content-type': 'application/json' } });
    expect(response.statusCode).toBe(401);
  });

  it('is the one from the settings', async () => {
    // The +, / and = are characters a query parser may treat specially: form-style decoding turns
    // + into a space.
    t = await startTestApp({ ZOOP_FUNCTION_KEY: 'another-key+/=' });
    // Without a second argument api uses the default key, which must stop working once the setting
    // names another: the setting replaces it and does not add to it.
    expect((await t.app.inject({ method: 'POST', url: api('CreateProfile'), payload: await newProfileBody() })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'POST', url: api('CreateProfile', 'another-key+/='), payload: await newProfileBody() })).statusCode).toBe(200);
  });
});

describe('LocateBase', () => {
  it('answers the public host and the function key for the locator key', async () => {
    // The host comes back as it was set, port included, in the base field.
    t = await startTestApp({ ZOOP_PUBLIC_HOST: 'zoop.example:9443' });
    // The app sends its JSON content type on every request, GETs without a body included.
    const response = await t.app.inject({ url: `/api/LocateBase?code=${DEVELOPMENT_LOCATOR_KEY}`, headers: { 'content-type': 'application/json' } });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ base: 'zoop.example:9443', key: FUNCTION_KEY, status: 'OK', messages: [] });
  });

  it.each([
    ['no key', '/api/LocateBase'],
    ['the function key', `/api/LocateBase?code=${FUNCTION_KEY}`],
  ])('refuses %s (401) without giving the function key', async (_case, url) => {
    t = await startTestApp();
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(401);
    // The second case sends the function key itself, so this also catches a refusal that echoes
    // the requested URL.
    expect(response.body).not.toContain(FUNCTION_KEY);
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost:8443', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('for origin %s allowed: %s', async (origin, allowed) => {
    t = await startTestApp();
    const response = await t.app.inject({
      method: 'OPTIONS', url: api('CreateProfile'),
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // A refused origin gets no header at all; an allowed one gets its own origin back, not a
    // wildcard.
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  // A browser hides a cross-origin answer without these headers, and hides Retry-After unless it is exposed.
  it.each([
    ['503 of too many requests under way', { ZOOP_MAX_REQUESTS_IN_FLIGHT: '1' }, 503],
    ['429 of an address past its limit', { ZOOP_LIMIT_PROFILES_PER_ADDRESS: '1' }, 429],
  ])('lets the app read the %s and when to ask again', async (_case, env, status) => {
    t = await startTestApp(env);
    // A real port is needed because the held request is written byte by byte on a socket; port 0
    // lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // A request whose body has not arrived yet is under way, and counted, once the server has asked for the body.
    const body = JSON.stringify(await newProfileBody());
    const held = net.connect((t.app.server.address() as net.AddressInfo).port, '127.0.0.1');
    let heldAnswer = '';
    held.on('data', (chunk: Buffer) => (heldAnswer += chunk.toString()));
    // Expect: 100-continue makes Node answer the head before any body is sent, which gives the
    // test a sure sign that the request has begun. Content-Length must count bytes, not
    // characters.
    held.write(`POST ${api('CreateProfile')} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`);
    await vi.waitFor(() => expect(heldAnswer).toMatch(/^HTTP\/1.1 100 Continue/));
    // Sent while the first request still waits for its body, which uses up the limit of one in
    // both cases.
    const refused = await t.app.inject({ method: 'POST', url: api('CreateProfile'), headers: { origin: 'capacitor://localhost' }, payload: await newProfileBody() });
    held.write(body);
    // The held request must still succeed: refusing the second one may not harm the first. Its
    // time limit is longer than the one second waitFor allows by default.
    await vi.waitFor(() => expect(heldAnswer).toMatch(/^HTTP\/1.1 100 Continue\r\n\r\nHTTP\/1.1 200 /), { timeout: 15_000 });
    held.destroy();
    expect(refused.statusCode).toBe(status);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Header names are case-insensitive, so the spelling is evened out before comparing.
    expect(String(refused.headers['access-control-expose-headers']).toLowerCase()).toBe('retry-after');
  });
});

describe('the log', () => {
  it('holds no key, creationKey, photo or push token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the most detailed level, so lines that a normal level would drop are searched too.
    const logged = await startTestApp({ ZOOP_LOG_LEVEL: 'trace' }, undefined, { logStream: stream });
    const app = logged.app;
    // Without a database URL there is no password to look for, and the list adds nothing to the
    // search below.
    const databasePassword = logged.settings.databaseUrl === null ? [] : [new URL(logged.settings.databaseUrl).password];
    try {
      // The first abc is the end of the endpoint, so the marked token stays a well-formed
      // subscription.
      const body = await newProfileBody({ pushToken: PUSH_SUBSCRIPTION.replace('abc', 'secret-push-token-123') });
      const created = (await app.inject({ method: 'POST', url: api('CreateProfile'), payload: body })).json();
      await app.inject({ method: 'POST', url: api('UpdateProfileIsVisible'), payload: { userID: created.userID, isVisible: false, creationKey: created.creationKey } });
      // The answer is not checked: what counts is that a wrong creationKey and a whole photo pass
      // through the logging.
      await app.inject({ method: 'POST', url: api('UpdateProfile'), payload: { ...body, userID: created.userID, creationKey: 'wrong-key-456', isProfilePhotoChanged: true } });
      // This request has the locator key in its URL and the function key in its answer.
      await app.inject({ url: `/api/LocateBase?code=${DEVELOPMENT_LOCATOR_KEY}` });
      const log = lines.join('');
      // Shows that something was logged and masked; with an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('[hidden]');
      // The function key is searched for both raw and URL-encoded, as a logged URL may hold
      // either. Forty characters of the photo are enough to catch one that was logged cut short.
      for (const secret of [FUNCTION_KEY, encodeURIComponent(FUNCTION_KEY), DEVELOPMENT_LOCATOR_KEY, created.creationKey, 'wrong-key-456', 'secret-push-token-123', body.profilePhoto.slice(0, 40), ...databasePassword]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});
