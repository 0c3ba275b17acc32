// The first screen's code arrives in steps once the app runs: the screen's own module, the plugins that
// read the stored user, and Ionic's components (a nested one only once its parent has drawn), each a
// round trip on a slow link. This lists all of it in index.html as preload links, one template for each
// screen that may come first (the new user's form, home), and the list of the screen the last start opened
// is put in place as soon as the app's main script has arrived, so that it does not share the link with
// it but travels while it runs (the main script also puts it in place, where that moment was missed).
// What it lists: app/src/app/first-screen-code.json.
//   node scripts/preload-first-screen-code.mjs <web build folder> <build stats file>
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const [folder, statsFile] = process.argv.slice(2);
if (!folder || !statsFile) {
  console.error('usage: node scripts/preload-first-screen-code.mjs <web build folder> <build stats file>');
  process.exit(2);
}
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** @type {{ lastFirstScreenKey: string; screens: Record<string, { components: string[]; modules: string[] }> }} */
const firstScreenCode = JSON.parse(readFileSync(join(repoRoot, 'app/src/app/first-screen-code.json'), 'utf8'));

/** Ionic's own table of which lazily loaded bundle defines which tags. */
function bundleOfTag() {
  const require = createRequire(join(repoRoot, 'app', 'package.json'));
  const loader = readFileSync(join(dirname(require.resolve('@ionic/core/package.json')), 'dist/esm/loader.js'), 'utf8');
  const table = loader.match(/bootstrapLazy\(JSON\.parse\((".*?")\)/);
  if (!table) throw new Error("Ionic's table of lazily loaded bundles was not found in its loader");
  /** @type {Array<[string, Array<[number, string]>]>} */
  const bundles = JSON.parse(JSON.parse(table[1]));
  return new Map(bundles.flatMap(([bundle, components]) => components.map(([, tag]) => [tag, bundle])));
}

/** @type {{ outputs: Record<string, { inputs: Record<string, unknown>; imports: Array<{ path: string; kind: string }> }> }} */
const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
const outputs = Object.entries(stats.outputs).map(([path, output]) => ({
  name: basename(path),
  sources: Object.keys(output.inputs),
  imports: output.imports,
}));
const byName = new Map(outputs.map((output) => [output.name, output]));

/** @param {string} source the end of a module's path, as the build names it */
function chunkOf(source) {
  const chunk = outputs.find((output) => output.sources.some((path) => path.endsWith(source)));
  if (!chunk) throw new Error(`the build holds no chunk with ${source}`);
  return chunk.name;
}

const bundles = bundleOfTag();
// Ionic's components fetch its helpers (gestures, keyboard, back button) as they start.
const isIonicHelper = (/** @type {string[]} */ sources) =>
  sources.length > 0 && sources.every((path) => path.includes('@ionic/core/') && !path.endsWith('.entry.js'));

/** @param {{ components: string[]; modules: string[] }} screen @returns {Set<string>} the chunks it needs */
function chunksOf(screen) {
  const components = screen.components.map((tag) => {
    const bundle = bundles.get(tag);
    if (!bundle) throw new Error(`${tag} is not a component of Ionic's`);
    return chunkOf(`/${bundle}.entry.js`);
  });
  const wanted = new Set([...components, ...screen.modules.map((module) => chunkOf(module))]);
  for (const name of components) {
    for (const { path, kind } of byName.get(name)?.imports ?? []) {
      const helper = byName.get(basename(path));
      if (kind === 'dynamic-import' && helper && isIonicHelper(helper.sources)) wanted.add(helper.name);
    }
  }
  // What those chunks import statically would otherwise come one round trip after them.
  for (const name of wanted) {
    for (const { path, kind } of byName.get(name)?.imports ?? []) {
      if (kind === 'import-statement') wanted.add(basename(path));
    }
  }
  return wanted;
}

const indexFile = join(folder, 'index.html');
const index = readFileSync(indexFile, 'utf8');
const templates = Object.entries(firstScreenCode.screens)
  .map(([screen, code]) => {
    const links = [...chunksOf(code)]
      .filter((name) => !index.includes(`"${name}"`))
      .map((name) => `<link rel="modulepreload" href="${name}">`)
      .join('');
    return `<template id="first-screen-code-${screen}">${links}</template>`;
  })
  .join('');
const template = '<template id="first-screen-code"></template>';
if (!index.includes(template)) throw new Error(`index.html has no ${template}`);
const main = index.match(/<script src="(main-[^"]+\.js)" type="module">/)?.[1];
if (!main) throw new Error('index.html has no main script');
const [firstListed] = Object.keys(firstScreenCode.screens);
// A modulepreload link's load event comes when the script has arrived, before it runs. The list is that of
// the screen the last start opened (app/src/app/first-screen-code.ts keeps it), else the first one here.
const mainArrived =
  `<link rel="modulepreload" href="${main}" id="main-script">` +
  "<script>document.getElementById('main-script').addEventListener('load', function () {" +
  'var last = null; try { last = localStorage.getItem(' + JSON.stringify(firstScreenCode.lastFirstScreenKey) + '); } catch (e) {}' +
  "var listed = document.getElementById('first-screen-code-' + last) || document.getElementById('first-screen-code-" + firstListed + "');" +
  "if (listed) { document.head.append(listed.content.cloneNode(true)); }" +
  "document.querySelectorAll('template[id^=\"first-screen-code-\"]').forEach(function (t) { t.remove(); });" +
  '});</script>';
writeFileSync(indexFile, index.replace(template, templates + mainArrived));
