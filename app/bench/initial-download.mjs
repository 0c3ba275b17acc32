// Prints what a browser downloads before the first screen: index.html, the scripts and style sheets it names and
// every module those scripts import statically (the lazy chunks, imported with import(), are left out), raw and
// compressed. Usage: node app/bench/initial-download.mjs [build folder]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { appOutput, buildAppIfStale } from '../../scripts/app-build.mjs';

const folder = process.argv[2] ?? (buildAppIfStale(), appOutput);
const index = readFileSync(join(folder, 'index.html'), 'utf8');
const named = [...index.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const files = ['index.html'];
const pending = [...named];
while (pending.length > 0) {
  const file = pending.shift();
  if (files.includes(file)) continue;
  files.push(file);
  if (!file.endsWith('.js')) continue;
  const code = readFileSync(join(folder, file), 'utf8');
  // Static imports only: `from"./x.js"` and `import"./x.js"`, never `import("./x.js")`.
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) pending.push(m[1]);
}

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
