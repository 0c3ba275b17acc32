import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { joinCluster, runClusterPrimary } from './nearby/cluster.js';
import { loadTlsFiles } from './secrets/tls-certificate.js';
import { loadSettings, SettingsError } from './settings.js';

async function start(): Promise<void> {
  const settings = loadSettings(process.env);
  if (settings.workers > 1 && cluster.isPrimary) return runClusterPrimary(settings);
  if (cluster.isWorker) await joinCluster();
  const app = await buildApp(settings, { https: await loadTlsFiles(settings) });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'closing');
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`serving https://${settings.publicHost}/ (TLS ${settings.tls ? 'on' : 'off'}, data in ${settings.dataDir})`);
}

start().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Zoop backend: ${error.message}` : error);
  process.exit(1);
});
