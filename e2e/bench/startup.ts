// Start-up benchmark: the built app from the real backend (TLS on) in Chromium on a slow phone and a slow
// mobile link, cold and on a reload; the initial JavaScript against a blank starter of the same versions.
//   npm run bench:startup            (BENCH_RUNS=5 by default; BENCH_NO_BASELINE=1 skips the blank starter;
//                                     BENCH_COMPARE=<web build folder> times that build too, taking turns, as a before;
//                                     BENCH_TRACE=<folder> adds one traced run per build, prints its main thread's
//                                     work and keeps the traces there, for Chromium's performance panel)
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { startBackend, type RunningBackend } from '../support/backend';
import { amsterdam, chromiumFlags, findChromium, phone } from '../support/chromium';
import { measureBlankStarter } from './blank-starter';
import { initialJs, type InitialJs } from './initial-js';
import { mainThreadReport, printReport, startTrace } from './main-thread-trace';

const repoRoot = join(__dirname, '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const TARGETS = { coldMs: 2500, reloadMs: 1000, initialJsOverBlank: 0.15 };

interface Load {
  ms: number;
  bytes: number;
  requests: number;
  protocol: string;
}

/** Counts what the page fetches over the emulated link from now on (headers included; cache hits not). */
function countFetches(cdp: CDPSession) {
  let bytes = 0;
  let requests = 0;
  let protocol = '?';
  const fromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromDiskCache) fromCache.add(event.requestId);
    if (event.type === 'Document') protocol = event.response.protocol ?? '?';
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (fromCache.delete(event.requestId)) return;
    bytes += event.encodedDataLength;
    requests++;
  });
  return {
    take(): Omit<Load, 'ms'> {
      const taken = { bytes, requests, protocol };
      bytes = 0;
      requests = 0;
      return taken;
    },
  };
}

/**
 * Milliseconds from the start of the navigation to the frame in which the first screen stands uncovered:
 * the splash gone, a screen in the screen area, and its texts in place.
 */
async function firstScreenShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const screen = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      const shown = !document.getElementById('splash') && screen && (screen as HTMLElement).innerText.trim().length > 0;
      return shown ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Reports what the page's main thread did up to its first screen, when a trace was asked for. */
type Tracer = ((cdp: CDPSession) => Promise<(title: string, untilMs: number) => Promise<void>>) | undefined;

function tracerFor(buildDir: string, pageUrl: string, traceDir: string, name: string): Tracer {
  return async (cdp) => {
    const stop = await startTrace(cdp);
    return async (title, untilMs) => {
      const events = await stop();
      const file = join(traceDir, `${name}-${title}.json`);
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      printReport(`${name}, ${title} (${file})`, mainThreadReport(events, pageUrl, untilMs, buildDir), 8);
    };
  };
}

async function oneRun(baseUrl: string, trustFlag: string, tracer?: Tracer): Promise<{ cold: Load; reload: Load }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'zoop-bench-chromium-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: [...chromiumFlags, trustFlag],
    ...phone,
    geolocation: amsterdam,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const fetches = countFetches(cdp);

    let traced = await tracer?.(cdp);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    const coldMs = await firstScreenShown(page);
    await traced?.('cold-start', coldMs);
    // Let the code that loads after the first screen arrive and a service worker take over, as both
    // would long before a user comes back.
    await page.waitForLoadState('networkidle');
    if (await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined)) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      await page.waitForLoadState('networkidle');
    }
    const cold = { ms: coldMs, ...fetches.take() };

    // Opened again at its address: the blank starter's router has moved the address on, which a reload would keep.
    traced = await tracer?.(cdp);
    await page.goto(baseUrl, { waitUntil: 'commit' });
    const reloadMs = await firstScreenShown(page);
    await traced?.('reload', reloadMs);
    await page.waitForLoadState('networkidle');
    return { cold, reload: { ms: reloadMs, ...fetches.take() } };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const machineLoad = () => loadavg().map((load) => load.toFixed(1)).join(' / ');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

function describeLoads(name: string, loads: Load[]): number {
  const ms = median(loads.map((load) => load.ms));
  console.log(
    `${name}: first screen after ${seconds(ms)} (median; runs ${loads.map((load) => seconds(load.ms)).join(', ')}), ` +
      `${kb(median(loads.map((load) => load.bytes)))} fetched in ${median(loads.map((load) => load.requests))} requests, ` +
      `page over ${loads[0]!.protocol}`,
  );
  return ms;
}

function describeJs(name: string, js: InitialJs): void {
  console.log(`${name}: ${kb(js.raw)} raw, ${kb(js.brotli)} brotli, ${kb(js.gzip)} gzip, in ${js.files} files`);
}

type Runs = Array<{ cold: Load; reload: Load }>;

/**
 * The first screen of each build, served by a real backend of its own, `RUNS` times with a fresh browser;
 * the builds take turns, so that a change in the machine's other load falls on all of them alike.
 */
async function timeStartUps(appDirs: string[], buildNames: string[]): Promise<Runs[]> {
  const logDir = mkdtempSync(join(tmpdir(), 'zoop-bench-startup-'));
  const backends: RunningBackend[] = [];
  const results: Runs[] = appDirs.map(() => []);
  try {
    for (const [i, appDir] of appDirs.entries()) {
      backends.push(await startBackend(repoRoot, join(logDir, `backend-${i}.log`), { ZOOP_APP_DIR: appDir }));
    }
    for (let run = 0; run < RUNS; run++) {
      for (const [i, backend] of backends.entries()) results[i]!.push(await oneRun(backend.baseUrl, backend.trustFlag));
    }
    const traceDir = process.env.BENCH_TRACE;
    if (traceDir) {
      mkdirSync(traceDir, { recursive: true });
      for (const [i, backend] of backends.entries()) {
        const tracer = tracerFor(appDirs[i]!, backend.baseUrl, traceDir, buildNames[i]!);
        await oneRun(backend.baseUrl, backend.trustFlag, tracer);
      }
    }
  } finally {
    await Promise.all(backends.map((backend) => backend.stop()));
    rmSync(logDir, { recursive: true, force: true });
  }
  return results;
}

/** The blank starter's build, copied out of its temporary folder and compressed as the app's build is. */
function blankStarterBuild(): { js: InitialJs; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zoop-bench-blank-'));
  const js = measureBlankStarter(repoRoot, (browserDir) => {
    cpSync(browserDir, dir, { recursive: true });
    return initialJs(browserDir);
  });
  const compressed = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'precompress.mjs'), dir], { stdio: 'inherit' });
  if (compressed.status !== 0) throw new Error('the blank starter could not be compressed');
  return { js, dir };
}

async function main(): Promise<void> {
  const { buildAppIfStale, appOutput } = await import('../../scripts/app-build.mjs');
  buildAppIfStale();
  const blank = process.env.BENCH_NO_BASELINE ? undefined : blankStarterBuild();
  try {
    const loadBefore = machineLoad();
    const compared = process.env.BENCH_COMPARE;
    const runs = await timeStartUps(
      [appOutput, ...(blank ? [blank.dir] : []), ...(compared ? [compared] : [])],
      ['app', ...(blank ? ['blank-starter'] : []), ...(compared ? ['compared-build'] : [])],
    );
    const [results, blankResults, comparedResults] = [runs[0], blank && runs[1], compared && runs.at(-1)];

    console.log(
      `Start-up of a new user's first screen in Chromium, ${CPU_SLOWDOWN}x CPU slowdown, ${LINK.latency} ms round trip, ` +
        `${(LINK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(LINK.uploadThroughput * 8) / 1e6} Mbit/s up, ${RUNS} runs`,
    );
    // Other work on the machine slows the throttled page as much as the app's own: every figure comes with it.
    console.log(`machine load (1, 5, 15 min averages) ${loadBefore} before the runs, ${machineLoad()} after`);
    const coldMs = describeLoads('cold start', results!.map((result) => result.cold));
    const reloadMs = describeLoads('reload    ', results!.map((result) => result.reload));
    if (blankResults) {
      // The same framework's own floor on this machine and link, for comparison.
      describeLoads('blank starter, cold start', blankResults.map((result) => result.cold));
      describeLoads('blank starter, reload    ', blankResults.map((result) => result.reload));
    }
    if (compared && comparedResults) {
      describeLoads('compared build, cold start', comparedResults.map((result) => result.cold));
      describeLoads('compared build, reload    ', comparedResults.map((result) => result.reload));
      describeJs('initial JS, compared build', initialJs(compared));
    }
    const app = initialJs(appOutput);
    describeJs('initial JS of the app  ', app);
    let overBlank: number | undefined;
    if (blank) {
      describeJs('initial JS, blank start', blank.js);
      overBlank = app.raw / blank.js.raw - 1;
      console.log(`the app's initial JS is ${(overBlank * 100).toFixed(1)} % above the blank starter's (raw)`);
    }
    console.log(
      `targets: cold start <= ${seconds(TARGETS.coldMs)} ${verdict(coldMs <= TARGETS.coldMs)}; ` +
        `reload <= ${seconds(TARGETS.reloadMs)} ${verdict(reloadMs <= TARGETS.reloadMs)}; ` +
        `initial JS <= blank + ${TARGETS.initialJsOverBlank * 100} % ` +
        (overBlank === undefined ? 'not measured' : verdict(overBlank <= TARGETS.initialJsOverBlank)),
    );
  } finally {
    if (blank) rmSync(blank.dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
