// Prints what a browser downloads before the first screen: index.html, the style sheets it names and every script
// the app needs to start (the module scripts and their static imports; lazy chunks are left out), raw and
// compressed. Usage: node app/bench/initial-download.mjs [build folder]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { appOutput, buildAppIfStale } from '../../scripts/app-build.mjs';
import { initialScripts } from '../../scripts/static-imports.mjs';

const folder = process.argv[2] ?? (buildAppIfStale(), appOutput);
const index = readFileSync(join(folder, 'index.html'), 'utf8');
const styles = [...index.matchAll(/<link\b[^>]*\bhref="([^"]+\.css)"/g)].map((m) => m[1]);
const files = ['index.html', ...new Set(styles), ...initialScripts(folder)];

const kB = (bytes) => (bytes / 1000).toFixed(2).padStart(9) + ' kB';
const total = { raw: 0, gzip: 0, brotli: 0 };
console.log(`${'file'.padEnd(26)}${'raw'.padStart(12)}${'gzip'.padStart(12)}${'brotli'.padStart(12)}`);
for (const file of files) {
  const bytes = readFileSync(join(folder, file));
  const sizes = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, brotli: brotliCompressSync(bytes).length };
  for (const key of Object.keys(total)) total[key] += sizes[key];
  console.log(`${file.padEnd(26)}${kB(sizes.raw)}${kB(sizes.gzip)}${kB(sizes.brotli)}`);
}
console.log(`${`initial download (${files.length} files)`.padEnd(26)}${kB(total.raw)}${kB(total.gzip)}${kB(total.brotli)}`);
