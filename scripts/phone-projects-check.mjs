// Drift check of the committed phone projects: `npx cap sync` (no Android or iOS SDK needed)
// must leave every file of app/android and app/ios that git tracks or would track unchanged.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppIfStale, repoRoot } from './app-build.mjs';

const projects = ['app/android', 'app/ios'];

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 */
function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}):\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/** Path to content hash of every file of the projects that .gitignore does not exclude. */
function snapshot() {
  const files = run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', ...projects], repoRoot)
    .split('\0')
    .filter(Boolean);
  return new Map(
    files.map((file) => {
      const path = join(repoRoot, file);
      return [file, existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'missing'];
    }),
  );
}

buildAppIfStale();
const before = snapshot();
const started = Date.now();
run('npx', ['cap', 'sync'], join(repoRoot, 'app'));
const after = snapshot();

const changed = [...new Set([...before.keys(), ...after.keys()])].filter((file) => before.get(file) !== after.get(file));
if (changed.length > 0) {
  console.error(`npx cap sync changed the committed phone projects; run it in app/ and commit the result:\n  ${changed.join('\n  ')}`);
  process.exit(1);
}
console.log(`phone projects: npx cap sync left ${after.size} files of ${projects.join(' and ')} unchanged (${Date.now() - started} ms)`);
