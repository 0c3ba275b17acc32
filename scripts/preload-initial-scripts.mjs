// The build names at most ten chunks for the browser to fetch early; the others it finds only when
// the first ones have arrived, a round trip later. This names them all in index.html.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { entryScripts, initialScripts } from './static-imports.mjs';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: node scripts/preload-initial-scripts.mjs <web build folder>');
  process.exit(2);
}
const indexFile = join(folder, 'index.html');
const index = readFileSync(indexFile, 'utf8');
const entries = new Set(entryScripts(folder));
const missing = initialScripts(folder).filter((name) => !entries.has(name) && !index.includes(`href="${name}"`));
const links = missing.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
writeFileSync(indexFile, index.replace(/<script /, `${links}<script `));
