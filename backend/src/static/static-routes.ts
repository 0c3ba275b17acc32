import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { ZoopApp } from '../app.js';
import { appSettings } from './app-settings.js';

const conditionsPage = path.join(path.dirname(fileURLToPath(import.meta.url)), 'conditions.html');

/** The web app, its settings file and the general conditions page, all from the API's own origin. */
export async function registerStaticRoutes(app: ZoopApp): Promise<void> {
  app.get('/assets/settings.json', async (_request, reply) => {
    return reply.header('cache-control', 'no-cache').send(appSettings(app));
  });

  app.get('/conditions.html', async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').send(fs.createReadStream(conditionsPage));
  });

  if (fs.existsSync(path.join(app.settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: app.settings.appDir, prefix: '/', index: 'index.html' });
  } else {
    app.log.warn({ appDir: app.settings.appDir }, 'no built web app found; serving the API only');
  }
}
