import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// Ionic loads a component's module when the first of its elements appears. In the test runner a second
// import of a module still being evaluated gets it unfinished, so an element that asked meanwhile never
// gets its constructor ("Constructor for ion-content was not found"), and a screen that waits for its
// components to be drawn waits until its time limit. Loaded one after another here, before any test,
// every later import finds them whole.
const esm = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
  'dist/esm',
);
for (const file of fs
  .readdirSync(esm)
  .filter((name) => name.endsWith('.entry.js'))
  .sort()) {
  await import(path.join(esm, file));
}
