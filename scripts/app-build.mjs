// Builds the web app only when its output is missing or older than what it is built from,
// so that `npm start` and the browser tests start quickly on an unchanged tree.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appOutput = join(repoRoot, 'app', 'dist', 'app', 'browser');

const buildInputs = [
  'app/src',
  'app/public',
  'app/angular.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'contract/src',
].map((path) => join(repoRoot, path));

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function appBuildIsCurrent() {
  const index = join(appOutput, 'index.html');
  if (!existsSync(index)) return false;
  const builtAt = statSync(index).mtimeMs;
  return buildInputs.every((input) => newestChange(input) <= builtAt);
}

export function buildAppIfStale() {
  if (appBuildIsCurrent()) return;
  console.log('Building the web app (app/dist/app/browser is missing or out of date)...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`The web app build failed (exit ${result.status ?? result.signal}).`);
  }
}
