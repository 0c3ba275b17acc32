// `npm start`: the backend serves the web build, so make sure it is current before starting it.
import { spawn } from 'node:child_process';
import { buildAppIfStale, repoRoot } from './app-build.mjs';

try {
  buildAppIfStale();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const backend = spawn('npm', ['start', '-w', 'backend'], { cwd: repoRoot, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
