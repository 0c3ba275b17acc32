/*
 * Starts the backend from the environment settings, either as several serving threads or as one
 * app in this process. The single app has its TLS files and its stop handling in place before it
 * listens.
 */
import { buildApp } from './app.js';
import { runServingThreads } from './nearby/serving-threads.js';
import { stopOnSignals } from './process/stop-signals.js';
import { loadTlsFiles } from './secrets/tls-certificate.js';
import { loadSettings, SettingsError } from './settings.js';
import { storeLocation } from './store/open-store.js';

async function start(): Promise<void> {
  const settings = loadSettings(process.env);
  // One worker or fewer goes on below, in this process.
  if (settings.workers > 1) return runServingThreads(settings);
  const app = await buildApp(settings, { https: await loadTlsFiles(settings) });
  // Closing stops accepting, answers every request under way and waits for the notices being sent.
  stopOnSignals(() => app.close(), (text) => app.log.info(text));
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`serving https://${settings.publicHost}/ (TLS ${settings.tls ? 'on' : 'off'}, data: ${storeLocation(settings)})`);
}

// A settings error prints just its message; anything else is printed whole, with its stack.
start().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Zoop backend: ${error.message}` : error);
  process.exit(1);
});
