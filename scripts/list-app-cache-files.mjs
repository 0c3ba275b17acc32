// Writes app-cache-files.js into a web build: the names of its files that carry a content hash, which
// the service worker keeps (app/src/service-worker/app-cache-sw.js). The same names are the ones the
// backend lets browsers keep for a year (backend/src/static/cache-policy.ts).
import { readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const HASHED = [/^(?:main|polyfills|styles|chunk)-[A-Za-z0-9_-]{8}\.(?:js|css)$/, /^media\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/];

/** @param {string} folder @param {string} root @returns {string[]} */
function hashedFiles(folder, root = folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return hashedFiles(path, root);
    const name = relative(root, path).split(sep).join('/');
    return HASHED.some((pattern) => pattern.test(name)) ? [name] : [];
  });
}

const folder = process.argv[2];
if (!folder) {
  console.error('usage: node scripts/list-app-cache-files.mjs <web build folder>');
  process.exit(2);
}
const names = hashedFiles(folder).sort();
writeFileSync(join(folder, 'app-cache-files.js'), `self.APP_CACHE_FILES = ${JSON.stringify(names, null, 1)};\n`);
