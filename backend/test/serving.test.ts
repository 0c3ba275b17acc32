import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadTlsFiles } from '../src/secrets/tls-certificate.js';
import { SETTINGS_SLOT, withSettings } from '../src/static/app-page.js';
import { DEVELOPMENT_LOCATOR_KEY } from '../src/settings.js';
import { FUNCTION_KEY, makeDataDir, startTestApp, testDatabase, testSettings, type TestApp } from './test-app.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('/assets/settings.json', () => {
  it('carries this backend’s own addresses, keys and push identifiers', async () => {
    t = await startTestApp({ ZOOP_PUBLIC_HOST: 'zoop.example' });
    const response = await t.app.inject({ url: '/assets/settings.json' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      defaultBaseUrl: 'https://zoop.example/api',
      defaultFunctionKey: FUNCTION_KEY,
      locatorUrl: 'https://zoop.example/api/LocateBase',
      locatorKey: DEVELOPMENT_LOCATOR_KEY,
      conditionsUrl: 'https://zoop.example/conditions.html',
      pushApplicationId: 'bd95dd9f-bee7-4074-a974-9e350a8ffbc0',
      pushSenderId: '753831908375',
      vapidPublicKey: t.app.vapid.publicKey,
    });
    expect(t.app.vapid.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });

  it('answers a start that already holds the file with a 304 and no body, and a changed file in full', async () => {
    t = await startTestApp({ ZOOP_PUBLIC_HOST: 'zoop.example' });
    const first = await t.app.inject({ url: '/assets/settings.json' });
    const etag = first.headers.etag;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');

    const again = await t.app.inject({ url: '/assets/settings.json', headers: { 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    const elsewhere = await startTestApp({ ZOOP_PUBLIC_HOST: 'other.example' });
    try {
      const changed = await elsewhere.app.inject({ url: '/assets/settings.json', headers: { 'if-none-match': String(etag) } });
      expect(changed.statusCode).toBe(200);
      expect(changed.json().defaultBaseUrl).toBe('https://other.example/api');
    } finally {
      await elsewhere.close();
    }
  });

  it('keeps the development VAPID keys across a restart, and takes configured ones', async () => {
    t = await startTestApp();
    const first = t.app.vapid;
    await t.restart();
    expect(t.app.vapid).toEqual(first);
    const configured = await startTestApp({ ZOOP_VAPID_PUBLIC_KEY: 'pub', ZOOP_VAPID_PRIVATE_KEY: 'priv' });
    try {
      expect(configured.app.vapid).toMatchObject({ publicKey: 'pub', privateKey: 'priv' });
    } finally {
      await configured.close();
    }
  });
});

describe('pages', () => {
  it('serves the general conditions in English and Dutch', async () => {
    t = await startTestApp();
    const response = await t.app.inject({ url: '/conditions.html' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('lang="en"');
    expect(response.body).toContain('lang="nl"');
  });

  it('serves the built web app at / with our settings file in place of its own', async () => {
    const appDir = makeDataDir();
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<html><body>zoop app</body></html>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    fs.writeFileSync(path.join(appDir, 'assets', 'settings.json'), '{"defaultBaseUrl":"built-in"}');
    t = await startTestApp({ ZOOP_APP_DIR: appDir });
    try {
      expect((await t.app.inject({ url: '/' })).body).toContain('zoop app');
      expect((await t.app.inject({ url: '/main.js' })).body).toBe('console.log(1)');
      expect((await t.app.inject({ url: '/assets/settings.json' })).json().defaultBaseUrl).toBe('https://localhost:8443/api');
      expect((await t.app.inject({ url: '/../package.json' })).statusCode).toBe(404);
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('the app page', () => {
  let appDir: string;
  afterEach(() => fs.rmSync(appDir, { recursive: true, force: true }));

  // index.html as the app's build leaves it, with the place for the settings.
  function buildWithPage(): void {
    appDir = makeDataDir();
    const page = '<!doctype html><html><head><link rel="preload" href="assets/settings.json" as="fetch" crossorigin></head><body>zoop app</body></html>';
    fs.writeFileSync(path.join(appDir, 'index.html'), page);
    const inlined = spawnSync(process.execPath, [path.join(__dirname, '../../scripts/inline-early-start.mjs'), appDir]);
    expect(inlined.status, inlined.stderr.toString()).toBe(0);
  }

  const settingsIn = (page: string) =>
    JSON.parse(page.match(/<script type="application\/json" id="app-settings">(.*?)<\/script>/)?.[1] ?? 'null');

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('carries this backend’s settings, so that a start need not ask for them (%s)', async (accepted, encoding, decode) => {
    buildWithPage();
    t = await startTestApp({ ZOOP_APP_DIR: appDir, ZOOP_PUBLIC_HOST: 'zoop.example' });
    for (const url of ['/', '/index.html']) {
      const response = await t.app.inject({ url, headers: { 'accept-encoding': accepted } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers.vary).toContain('accept-encoding');
      const page = decode(response.rawPayload).toString();
      expect(settingsIn(page)).toEqual((await t.app.inject({ url: '/assets/settings.json' })).json());
      expect(page).toContain('zoop app');
    }
  });

  it('answers a revalidation with 304, and in full once the build or the settings have changed', async () => {
    buildWithPage();
    t = await startTestApp({ ZOOP_APP_DIR: appDir, ZOOP_PUBLIC_HOST: 'zoop.example' });
    const first = await t.app.inject({ url: '/' });
    const etag = String(first.headers.etag);
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    const elsewhere = await startTestApp({ ZOOP_APP_DIR: appDir, ZOOP_PUBLIC_HOST: 'other.example' });
    try {
      const moved = await elsewhere.app.inject({ url: '/', headers: { 'if-none-match': etag } });
      expect(moved.statusCode).toBe(200);
      expect(settingsIn(moved.body).defaultBaseUrl).toBe('https://other.example/api');
    } finally {
      await elsewhere.close();
    }

    const indexFile = path.join(appDir, 'index.html');
    fs.writeFileSync(indexFile, fs.readFileSync(indexFile, 'utf8').replace('zoop app', 'new build'));
    const rebuilt = await t.app.inject({ url: '/', headers: { 'if-none-match': etag } });
    expect(rebuilt.statusCode).toBe(200);
    expect(rebuilt.body).toContain('new build');
    expect(settingsIn(rebuilt.body).defaultBaseUrl).toBe('https://zoop.example/api');
  });

  it('keeps a "<" in a setting from ending the element early', () => {
    const page = withSettings(`<head>${SETTINGS_SLOT}</head>`, { conditionsUrl: '</script><script>alert(1)</script>' });
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(JSON.parse(page.replace(/^.*?id="app-settings">|<\/script>.*$/g, ''))).toEqual({
      conditionsUrl: '</script><script>alert(1)</script>',
    });
  });
});

describe('delivery of the web build', () => {
  const script = 'console.log("zoop");\n'.repeat(200);
  let appDir: string;

  // A build as the app's build script leaves it: hashed bundles, unhashed files, and their compressed copies.
  async function startWithBuild(): Promise<TestApp> {
    appDir = makeDataDir();
    const files: Record<string, string> = {
      'index.html': `<html><body>zoop app${' '.repeat(2000)}</body></html>`,
      'main-5XK2ZQ3B.js': script,
      'chunk-7WoZq-g5.js': script,
      'chunk-BMnkAtj_.js': script,
      'service-worker.js': script,
      'push-sw.js': script,
      'app-cache-sw.js': script,
      'zoop-settings.js': script,
      'media/logo-T4VLCO2H.svg': `<svg>${' '.repeat(2000)}</svg>`,
      'assets/i18n/en.json': JSON.stringify({ HOME: { TITLE: 'x'.repeat(2000) } }),
      'assets/icon/geo-ABCDEFGH.svg': `<svg>${' '.repeat(2000)}</svg>`,
      'tiny-ABCDEFGH.js': '1',
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), content);
    }
    const precompress = spawnSync(process.execPath, [path.join(__dirname, '../../scripts/precompress.mjs'), appDir]);
    expect(precompress.status, precompress.stderr.toString()).toBe(0);
    return startTestApp({ ZOOP_APP_DIR: appDir });
  }
  afterEach(() => fs.rmSync(appDir, { recursive: true, force: true }));

  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends a text file compressed as the browser accepts (%s)', async (accepted, encoding, decode) => {
    t = await startWithBuild();
    const response = await t.app.inject({ url: '/main-5XK2ZQ3B.js', headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    expect(response.headers.vary).toContain('accept-encoding');
    expect(response.rawPayload.length).toBeLessThanOrEqual(script.length);
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  it('sends a file too small to gain from compression as it is', async () => {
    t = await startWithBuild();
    const response = await t.app.inject({ url: '/tiny-ABCDEFGH.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('1');
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
    ['/push-sw.js', 'no-cache'],
    ['/app-cache-sw.js', 'no-cache'],
    ['/zoop-settings.js', 'no-cache'],
    ['/assets/settings.json', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
    ['/assets/icon/geo-ABCDEFGH.svg', 'no-cache'],
    ['/conditions.html', 'no-cache'],
    ['/main-5XK2ZQ3B.js', 'public, max-age=31536000, immutable'],
    ['/chunk-7WoZq-g5.js', 'public, max-age=31536000, immutable'],
    ['/chunk-BMnkAtj_.js', 'public, max-age=31536000, immutable'],
    ['/media/logo-T4VLCO2H.svg', 'public, max-age=31536000, immutable'],
  ])('lets browsers keep %s as its name allows: %s', async (url, cacheControl) => {
    t = await startWithBuild();
    for (const acceptEncoding of ['br', 'identity']) {
      const response = await t.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    t = await startWithBuild();
    const first = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const again = await t.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe('TLS', () => {
  it('makes a development certificate once, keeps it, and serves HTTPS with it', async () => {
    const dataDir = makeDataDir();
    const database = await testDatabase();
    const settings = testSettings(dataDir, { ...database.env, ZOOP_TLS: 'on' });
    const tls = await loadTlsFiles(settings);
    expect(tls).not.toBeNull();
    expect(await loadTlsFiles(settings)).toEqual(tls);
    const certificate = new X509Certificate(tls!.cert);
    expect(certificate.subjectAltName).toContain('DNS:localhost');
    expect(certificate.subjectAltName).toContain('IP Address:127.0.0.1');

    const app = await buildApp(settings, { logger: false, https: tls });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port, path: '/conditions.html', ca: tls!.cert, servername: 'localhost' }, (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toContain('General conditions');

      // Browsers speak HTTP/2 to it on the same port.
      const session = http2.connect(`https://localhost:${port}`, { ca: tls!.cert });
      try {
        const answer = await new Promise<{ status: unknown; protocol: string | undefined }>((resolve, reject) => {
          const stream = session.request({ ':path': '/conditions.html' });
          stream.on('response', (headers) => resolve({ status: headers[':status'], protocol: session.alpnProtocol }));
          stream.on('error', reject);
          stream.resume();
        });
        expect(answer).toEqual({ status: 200, protocol: 'h2' });
      } finally {
        session.close();
      }
    } finally {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is not used when switched off', async () => {
    expect(await loadTlsFiles(testSettings('/nonexistent/zoop-data', { ZOOP_TLS: 'off' }))).toBeNull();
  });
});
