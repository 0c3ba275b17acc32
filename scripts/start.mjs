// `npm start`: the backend serves the web build, so make sure it is current before starting it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildAppIfStale, repoRoot } from './app-build.mjs';

try {
  buildAppIfStale();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// The server itself, with no npm or tsx launcher between, so that this script ends when the server has ended.
// In a process group of its own: a hang-up is turned into a stop here instead of ending it mid-request.
const backend = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(repoRoot, 'backend'),
  stdio: 'inherit',
  detached: true,
});
/** @param {NodeJS.Signals} signal */
function stopBackend(signal) {
  if (backend.exitCode !== null || backend.signalCode !== null) return;
  try {
    backend.kill(signal);
  } catch {
    // already gone
  }
}
process.on('SIGINT', () => stopBackend('SIGINT'));
process.on('SIGTERM', () => stopBackend('SIGTERM'));
process.on('SIGHUP', () => stopBackend('SIGTERM'));

// npm hands a stop signal to the shell it runs this script in, not to this script, and then ends: so whatever
// started this script going away stops the server too.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid !== parent) stopBackend('SIGTERM');
}, 200);
backend.on('exit', (code, signal) => {
  clearInterval(parentWatch);
  process.exit(code ?? (signal ? 1 : 0));
});
