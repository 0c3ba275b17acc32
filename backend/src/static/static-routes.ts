import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyEtag from '@fastify/etag';
import fastifyStatic from '@fastify/static';
import type { ZoopApp } from '../zoop-app.js';
import { registerAppPage } from './app-page.js';
import { appSettings } from './app-settings.js';
import { cachePolicy, REVALIDATE } from './cache-policy.js';

const conditionsPage = path.join(path.dirname(fileURLToPath(import.meta.url)), 'conditions.html');

/** The web app, its settings file and the general conditions page, all from the API's own origin. */
export async function registerStaticRoutes(app: ZoopApp): Promise<void> {
  await app.register(settingsFile);

  app.get('/conditions.html', async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(fs.createReadStream(conditionsPage));
  });

  if (fs.existsSync(path.join(app.settings.appDir, 'index.html'))) {
    await app.register(webBuild, { root: app.settings.appDir });
  } else {
    app.log.warn({ appDir: app.settings.appDir }, 'no built web app found; serving the API only');
  }
}

/** Asked at every start: an unchanged file costs a 304 without a body. */
async function settingsFile(scope: ZoopApp): Promise<void> {
  await scope.register(fastifyEtag);
  scope.get('/assets/settings.json', async (_request, reply) => {
    return reply.header('cache-control', REVALIDATE).send(appSettings(scope));
  });
}

/** The files of the web build, each compressed as the browser accepts and kept as long as its name allows. */
async function webBuild(scope: ZoopApp, { root }: { root: string }): Promise<void> {
  // The same address answers in several encodings: caches must keep them apart. CORS has set its own Vary already.
  scope.addHook('onSend', async (_request, reply) => {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  });
  registerAppPage(scope, root);
  await scope.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list, not one name: only then does a precompressed copy of index.html answer for "/".
    index: ['index.html'],
    // The build holds a .br and a .gz copy of each text file (scripts/precompress.mjs); files without them go as they are.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, filePath) => {
      response.setHeader('cache-control', cachePolicy(path.relative(root, filePath)));
    },
  });
}
