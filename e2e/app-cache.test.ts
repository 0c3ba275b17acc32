import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startBackend, type RunningBackend } from './support/backend';
import { amsterdam, chromiumFlags, findChromium, phone } from './support/chromium';
import { expectScreen } from './support/screens';
import { expect, test } from './support/test';

const repoRoot = join(__dirname, '..');
const builtApp = join(repoRoot, 'app', 'dist', 'app', 'browser');
const HASHED = /^(?:main|polyfills|styles|chunk)-[A-Za-z0-9_-]{8}\.(?:js|css)(?:\.br|\.gz)?$/;

// A deployment of its own: the test changes the files the backend serves, as a new build would.
let deployed: string;
let backend: RunningBackend;
let browser: Browser;

test.beforeEach(async ({}, testInfo) => {
  deployed = mkdtempSync(join(tmpdir(), 'zoop-deployed-'));
  cpSync(builtApp, deployed, { recursive: true });
  backend = await startBackend(repoRoot, testInfo.outputPath('backend.log'), { ZOOP_APP_DIR: deployed });
  // The service worker runs only for a certificate the browser trusts, as a phone trusts a real one.
  browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumFlags, backend.trustFlag] });
});

test.afterEach(async () => {
  await browser?.close();
  await backend?.stop();
  rmSync(deployed, { recursive: true, force: true });
});

async function firstVisit(): Promise<Page> {
  const context = await browser.newContext({
    ...phone,
    geolocation: amsterdam,
  });
  const page = await context.newPage();
  await page.goto(backend.baseUrl);
  await expectScreen(page, 'profile');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return page;
}

/** Every request the page makes that reaches the server, by path. */
function serverRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('requestfinished', (request) => {
    void request.response().then((response) => {
      if (response && !response.fromServiceWorker()) seen.push(new URL(request.url()).pathname);
    });
  });
  return seen;
}

test('a reload starts the app without fetching any of its hashed files again', async () => {
  const page = await firstVisit();
  const hashed = readdirSync(deployed).filter((name) => HASHED.test(name));
  expect(hashed.length).toBeGreaterThan(10);
  // Gone from the server: only the phone still has them.
  for (const name of hashed) rmSync(join(deployed, name));
  const fetched = serverRequests(page);

  await page.reload();
  await expectScreen(page, 'profile');
  await expect(page.getByPlaceholder('Username')).toBeVisible();
  expect(fetched).toContain('/');
  expect(fetched.filter((path) => HASHED.test(path.slice(1)))).toEqual([]);
  // The page carries the settings, and the locator's call uses them.
  expect(fetched).not.toContain('/assets/settings.json');
  expect(fetched).toContain('/api/LocateBase');
});

test("the next start after a deployment shows the new build's index.html and runs its new scripts", async () => {
  const page = await firstVisit();
  // A new build: another index.html, naming a hashed script that the worker has never seen.
  writeFileSync(join(deployed, 'chunk-Nxt_b1d2.js'), "document.documentElement.dataset.build = 'next';");
  const index = join(deployed, 'index.html');
  const newIndex = readFileSync(index, 'utf8').replace(
    '<title>Zoop</title>',
    '<title>Zoop</title><meta name="build" content="next"><script type="module" src="chunk-Nxt_b1d2.js"></script>',
  );
  rmSync(`${index}.br`, { force: true });
  rmSync(`${index}.gz`, { force: true });
  writeFileSync(index, newIndex);

  await page.reload();
  await expect(page.locator('meta[name=build]')).toHaveAttribute('content', 'next');
  await expect(page.locator('html')).toHaveAttribute('data-build', 'next');
  await expectScreen(page, 'profile');
});

test("a new build's worker keeps the files it lists and drops those it no longer lists", async () => {
  const page = await firstVisit();
  const cachedFiles = () =>
    page.evaluate(async () =>
      (await (await caches.open('zoop-app-files')).keys()).map((request) => new URL(request.url).pathname.slice(1)),
    );
  const listFile = join(deployed, 'app-cache-files.js');
  const listed: string[] = JSON.parse(readFileSync(listFile, 'utf8').replace(/^self\.APP_CACHE_FILES = |;\s*$/g, ''));
  expect((await cachedFiles()).sort()).toEqual([...listed].sort());

  // The next build drops one file and brings a new one; its list is a change of the worker, which the browser installs.
  const kept = listed.slice(1);
  writeFileSync(join(deployed, 'chunk-Nxt_b1d2.js'), '');
  const next = [...kept, 'chunk-Nxt_b1d2.js'];
  rmSync(`${listFile}.br`, { force: true });
  rmSync(`${listFile}.gz`, { force: true });
  writeFileSync(listFile, `self.APP_CACHE_FILES = ${JSON.stringify(next)};\n`);

  await page.reload();
  await expect.poll(async () => (await cachedFiles()).sort(), { timeout: 30_000 }).toEqual([...next].sort());
});
