// `npm start`: the backend serves the web build, so make sure it is current before starting it.
import { spawn } from 'node:child_process';
import { buildAppIfStale, repoRoot } from './app-build.mjs';

try {
  buildAppIfStale();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// npm does not pass a stop signal on to the server it starts, so the backend runs in a process
// group of its own and a stop signal goes to the whole group.
const backend = spawn('npm', ['start', '-w', 'backend'], { cwd: repoRoot, stdio: 'inherit', detached: true });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // No pid: the backend never started, so there is no group to stop.
    if (backend.pid === undefined) return;
    try {
      process.kill(-backend.pid, signal);
    } catch {
      // already gone
    }
  });
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
