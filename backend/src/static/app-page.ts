import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { ZoopApp } from '../zoop-app.js';
import { appSettings } from './app-settings.js';
import { REVALIDATE } from './cache-policy.js';

/** The place the app's build leaves in index.html for the settings (scripts/inline-early-start.mjs). */
export const SETTINGS_SLOT = '<script type="application/json" id="app-settings"></script>';

type Encoding = 'br' | 'gzip' | 'identity';

interface Page {
  etag: string;
  bodies: Record<Encoding, Buffer>;
}

/** The page with the settings in their place; a page without the place stays as it is. */
export function withSettings(page: string, settings: object): string {
  // Inside a script element "</script" would end it; escaped, the JSON text means the same.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return page.replace(SETTINGS_SLOT, () => SETTINGS_SLOT.replace('></script>', `>${json}</script>`));
}

/**
 * index.html with this backend's settings inside, so that a start has them without a round trip of its own
 * (the settings file stays, for the phone's own copy of the app). Made again when the build's file changes.
 */
export function registerAppPage(scope: ZoopApp, root: string): void {
  const file = path.join(root, 'index.html');
  const encodings = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip', 'identity'] });
  let made: { stamp: string; page: Page } | undefined;

  const currentPage = (): Page => {
    const stat = fs.statSync(file);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (made?.stamp !== stamp) {
      const html = Buffer.from(withSettings(fs.readFileSync(file, 'utf8'), appSettings(scope)));
      const bodies = {
        br: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: gzipSync(html, { level: 9 }),
        identity: html,
      };
      // Weak: the encodings differ in bytes, not in meaning.
      made = { stamp, page: { etag: `W/"${createHash('sha256').update(html).digest('base64url')}"`, bodies } };
    }
    return made.page;
  };

  for (const url of ['/', '/index.html']) {
    scope.get(url, async (request, reply) => {
      const page = currentPage();
      reply.header('cache-control', REVALIDATE).header('etag', page.etag);
      if (request.headers['if-none-match'] === page.etag) {
        return reply.code(304).send();
      }
      const encoding = encodings.negotiate(request.headers['accept-encoding'] ?? '') ?? 'identity';
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.type('text/html; charset=utf-8').send(page.bodies[encoding]);
    });
  }
}
