import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { joinCluster, runClusterPrimary, stopWhenPrimarySays } from './nearby/cluster.js';
import { stopOnSignals } from './process/stop-signals.js';
import { loadTlsFiles } from './secrets/tls-certificate.js';
import { loadSettings, SettingsError } from './settings.js';
import { storeLocation } from './store/open-store.js';

async function start(): Promise<void> {
  const settings = loadSettings(process.env);
  if (settings.workers > 1 && cluster.isPrimary) return runClusterPrimary(settings);
  if (cluster.isWorker) await joinCluster();
  // Of several processes the primary does the housekeeping.
  const app = await buildApp(settings, { https: await loadTlsFiles(settings), housekeeping: cluster.isPrimary });
  // Closing stops accepting, answers every request under way and waits for the notices being sent.
  const stop = () => app.close();
  if (cluster.isWorker) stopWhenPrimarySays(stop);
  else stopOnSignals(stop, (text) => app.log.info(text));
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`serving https://${settings.publicHost}/ (TLS ${settings.tls ? 'on' : 'off'}, data: ${storeLocation(settings)})`);
}

start().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Zoop backend: ${error.message}` : error);
  process.exit(1);
});
