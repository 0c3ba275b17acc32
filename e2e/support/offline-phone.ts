import type { BrowserContext } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const appOutput = join(__dirname, '..', '..', 'app', 'dist', 'app', 'browser');

const everything = '**/*';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

// A phone without network: the app's own files are on the phone, every other request fails.
// A browser would need the network for the screens it loads on first visit, so the app's files
// are answered from the web build on disk while the browser is offline.
export async function goOffline(context: BrowserContext, appOrigin: string) {
  await context.route(everything, async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== appOrigin || url.pathname.startsWith('/api/')) {
      await route.abort('internetdisconnected');
      return;
    }
    const path = normalize(url.pathname === '/' ? '/index.html' : url.pathname);
    try {
      const body = await readFile(join(appOutput, path));
      await route.fulfill({ body, contentType: types[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.abort('internetdisconnected');
    }
  });
  await context.setOffline(true);
}

export async function goOnline(context: BrowserContext) {
  await context.setOffline(false);
  // A request still being answered from disk (the app fetches its other screens and its service worker once the
  // first screen is shown) may find its route gone: that request then simply goes to the network.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
}
