import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The tests drive the machine's own Chromium; Playwright never downloads a browser here.
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    'Chromium was not found on PATH. Install it (apt-get install --no-install-recommends chromium) or set CHROME_PATH.',
  );
}

// Without the background-networking flags Chromium keeps dialling Google's hosts, which a closed network refuses.
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// The phone every browser test and benchmark stands for; each adds where it is.
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  permissions: ['geolocation'],
};

// Where a phone is when its test does not say.
export const amsterdam = { latitude: 52.3731, longitude: 4.8922 };
