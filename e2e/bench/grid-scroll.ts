// Frame figures of the home screen's photo grid holding 300 matches, scrolled by touch on a phone-sized Chromium
// whose CPU runs 4x slower. Starts its own backend on a free port with a temporary data folder.
// Usage: npm run bench:grid [-- --throttle 4 --passes 3]
import { chromium, request } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildAppIfStale } from '../../scripts/app-build.mjs';
import { startBackend } from '../support/backend';
import { chromiumFlags, findChromium, phone } from '../support/chromium';
import { Crowd, spot } from '../support/crowd';
import { HomeScreen, newUserAt } from '../support/home-screen';

const { values } = parseArgs({ options: { throttle: { type: 'string' }, passes: { type: 'string' }, matches: { type: 'string' } } });
const throttle = Number(values.throttle ?? 4);
const passes = Number(values.passes ?? 3);
const matchCount = Number(values.matches ?? 300);
const PAGE = 27;
const FRAME_MS = 1000 / 60;
// As text: the bundler would add helpers to a function's body that the page does not have.
// Each recording has its own number, so that the loop of an earlier one ends instead of running on beside it.
const START_RECORDING = `(() => {
  const id = (window.recordingId = (window.recordingId ?? 0) + 1);
  window.frameTimes = [];
  const tick = (t) => {
    if (window.recordingId !== id) return;
    window.frameTimes.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const STOP_RECORDING = `(() => {
  window.recordingId += 1;
  return window.frameTimes;
})()`;

function figures(intervals: number[]) {
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  // A frame that took longer than one and a half vsyncs missed at least one.
  const dropped = intervals.reduce((sum, ms) => sum + (ms > 1.5 * FRAME_MS ? Math.round(ms / FRAME_MS) - 1 : 0), 0);
  const mean = intervals.reduce((a, b) => a + b, 0) / Math.max(1, intervals.length);
  return { frames: intervals.length, mean, median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0, dropped };
}

async function main() {
  buildAppIfStale();
  const repoRoot = join(__dirname, '..', '..');
  const logFile = join(mkdtempSync(join(tmpdir(), 'zoop-bench-grid-')), 'backend.log');
  const backend = await startBackend(repoRoot, logFile);
  const api = await request.newContext({ baseURL: backend.baseUrl, ignoreHTTPSErrors: true });
  const crowd = new Crowd(api);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
  try {
    const here = spot(0);
    // On the user's own point: the backend compares cell centres, and a neighbouring cell may lie beyond 150 m.
    console.log(`seeding ${matchCount} matches where the user stands ...`);
    for (let i = 0; i < matchCount; i++) await crowd.add(here, { isMale: false });

    const context = await browser.newContext({
      baseURL: backend.baseUrl,
      ignoreHTTPSErrors: true,
      ...phone,
    });
    const page = await context.newPage();
    await newUserAt(page, here);
    const home = new HomeScreen(page);
    await home.setDistance(150);
    await home.photos.first().waitFor();
    for (let pages = 1; (await home.photos.count()) < matchCount; pages++) {
      if (pages > matchCount / PAGE + 2) throw new Error(`the grid stopped at ${await home.photos.count()} photos`);
      await home.scrollToEnd();
      await page.waitForFunction((n) => document.querySelectorAll('app-home .grid .photo').length > n, pages * PAGE - 1);
    }
    console.log(`grid holds ${await home.photos.count()} photos; waiting for them to load ...`);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('app-home .grid img')].every((img) => img.complete));

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const scroller = await home.root.locator('ion-content').evaluateHandle((content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) =>
      content.getScrollElement(),
    );
    const height = await scroller.evaluate((el: HTMLElement) => el.scrollHeight - el.clientHeight);

    console.log(`\nscrolling ${height} px by touch, CPU slowed ${throttle}x, ${passes} passes each way (60 Hz: ${FRAME_MS.toFixed(1)} ms a frame)`);
    console.log('pass        frames  mean ms  median  p95 ms  max ms  dropped');
    const all: number[] = [];
    for (let pass = 1; pass <= passes; pass++) {
      for (const direction of ['down', 'up'] as const) {
        await page.evaluate(START_RECORDING);
        await cdp.send('Input.synthesizeScrollGesture', {
          x: 195,
          y: direction === 'down' ? 700 : 300,
          yDistance: direction === 'down' ? -height : height,
          speed: 2000,
          gestureSourceType: 'touch',
          preventFling: true,
        });
        const times = await page.evaluate<number[]>(STOP_RECORDING);
        const intervals = times.slice(1).map((t, i) => t - times[i]!);
        all.push(...intervals);
        const f = figures(intervals);
        console.log(
          `${`${pass} ${direction}`.padEnd(10)}${String(f.frames).padStart(8)}${f.mean.toFixed(1).padStart(9)}${f.median.toFixed(1).padStart(8)}${f.p95.toFixed(1).padStart(8)}${f.max.toFixed(1).padStart(8)}${String(f.dropped).padStart(9)}`,
        );
      }
    }
    const f = figures(all);
    console.log(
      `${'all'.padEnd(10)}${String(f.frames).padStart(8)}${f.mean.toFixed(1).padStart(9)}${f.median.toFixed(1).padStart(8)}${f.p95.toFixed(1).padStart(8)}${f.max.toFixed(1).padStart(8)}${String(f.dropped).padStart(9)}`,
    );
    console.log(`dropped frames: ${f.dropped} of ${f.frames + f.dropped} (${((100 * f.dropped) / (f.frames + f.dropped)).toFixed(1)} %)`);
  } finally {
    await browser.close();
    await crowd.remove().catch(() => undefined);
    await api.dispose();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
