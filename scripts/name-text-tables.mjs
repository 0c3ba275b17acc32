// Copies each text table of a web build under a name that carries its content's hash (en.Ab3dE_9x.json)
// and names the copies in index.html, whose preload of the English table moves to its copy: the service
// worker and the browser keep such files, so a start has its texts without a round trip, and the page of
// a new build, which every start revalidates, names the new ones. The plain files stay, for pages of an
// earlier build still open.
//   node scripts/name-text-tables.mjs <web build folder>
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const TABLES = 'assets/i18n';
const PLAIN_TABLE = /^([a-z]{2,3}(?:-[A-Za-z0-9]+)*)\.json$/;

const folder = process.argv[2];
if (!folder) {
  console.error('usage: node scripts/name-text-tables.mjs <web build folder>');
  process.exit(2);
}
/** @type {Record<string, string>} */
const named = {};
for (const file of readdirSync(join(folder, TABLES)).sort()) {
  const language = PLAIN_TABLE.exec(file)?.[1];
  if (!language) continue;
  const content = readFileSync(join(folder, TABLES, file));
  const hash = createHash('sha256').update(content).digest('base64url').slice(0, 8);
  named[language] = `${language}.${hash}`;
  writeFileSync(join(folder, TABLES, `${named[language]}.json`), content);
}
if (!named.en) throw new Error(`the build has no English table in ${TABLES}`);

const indexFile = join(folder, 'index.html');
const index = readFileSync(indexFile, 'utf8');
const englishPreload = `href="${TABLES}/en.json"`;
if (!index.includes(englishPreload)) throw new Error('index.html has no preload link for the English table');
const names = `<script type="application/json" id="text-tables">${JSON.stringify(named)}</script>`;
writeFileSync(
  indexFile,
  index.replace(englishPreload, `href="${TABLES}/${named.en}.json"`).replace('</head>', () => `${names}</head>`),
);
