// The settings' and the locator's round trips begin from index.html itself, while the page is read, instead
// of from the main script once it has arrived and run. This bundles app/src/early-start.ts and puts it
// inline in place of the settings' preload link, which it makes needless, after an empty element in which
// the backend that serves the page puts the settings (backend/src/static/app-page.ts), saving their round trip.
//   node scripts/inline-early-start.mjs <web build folder>
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: node scripts/inline-early-start.mjs <web build folder>');
  process.exit(2);
}
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const { outputFiles } = buildSync({
  entryPoints: [join(appDir, 'src', 'early-start.ts')],
  tsconfig: join(appDir, 'tsconfig.app.json'),
  bundle: true,
  format: 'iife',
  target: 'es2022',
  minify: true,
  write: false,
});
const script = outputFiles[0].text.trim();
if (script.includes('</script')) throw new Error('the early start cannot be put inline as it is');

const indexFile = join(folder, 'index.html');
const index = readFileSync(indexFile, 'utf8');
const settingsPreload = /<link rel="preload" href="assets\/settings\.json"[^>]*>/;
if (!settingsPreload.test(index)) throw new Error('index.html has no preload link for the settings');
const settingsSlot = '<script type="application/json" id="app-settings"></script>';
writeFileSync(indexFile, index.replace(settingsPreload, () => `${settingsSlot}<script>${script}</script>`));
