// The JavaScript files of a web build that a browser must fetch before the app runs: the module
// scripts of index.html and, through their static imports, every chunk they need.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// import{a as b}from"./chunk-X.js"; import"./chunk-X.js"; export{c}from"./chunk-X.js" (not import("./chunk-X.js")).
const STATIC_IMPORT = /\b(?:import|export)\s*(?:\{[^}]*\}|\*\s*as\s*[\w$]+|[\w$]+(?:\s*,\s*\{[^}]*\})?)?\s*(?:from\s*)?["']\.\/([^"']+\.js)["']/g;

/** @param {string} folder */
export function entryScripts(folder) {
  const index = readFileSync(join(folder, 'index.html'), 'utf8');
  return [...index.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"[^>]*type="module"|<script[^>]*type="module"[^>]*\bsrc="([^"]+\.js)"/g)].map(
    (match) => /** @type {string} */ (match[1] ?? match[2]),
  );
}

/**
 * @param {string} folder
 * @returns {string[]} the entry scripts and all they import statically, each once
 */
export function initialScripts(folder) {
  const found = new Set(entryScripts(folder));
  for (const name of found) {
    const code = readFileSync(join(folder, name), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) found.add(/** @type {string} */ (match[1]));
  }
  return [...found];
}
