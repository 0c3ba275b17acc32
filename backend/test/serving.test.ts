import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadTlsFiles } from '../src/secrets/tls-certificate.js';
import { DEVELOPMENT_LOCATOR_KEY } from '../src/settings.js';
import { FUNCTION_KEY, makeDataDir, startTestApp, testSettings, type TestApp } from './test-app.js';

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

describe('TLS', () => {
  it('makes a development certificate once, keeps it, and serves HTTPS with it', async () => {
    const dataDir = makeDataDir();
    const settings = testSettings(dataDir, { ZOOP_TLS: 'on' });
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
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is not used when switched off', async () => {
    expect(await loadTlsFiles(testSettings('/nonexistent/zoop-data', { ZOOP_TLS: 'off' }))).toBeNull();
  });
});
