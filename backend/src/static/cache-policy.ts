import path from 'node:path';

/** Browsers keep these for a year without asking again: a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Browsers may keep these but ask whether they changed (an ETag answer costs one round trip). */
export const REVALIDATE = 'no-cache';

// The build's bundles and the pictures its styles name carry a content hash of 8 characters: main-5XK2ZQ3B.js,
// media/logo-T4VLCO2H.svg, and from the chunk optimiser base64url ones such as chunk-7WoZq-g5.js or chunk-BMnkAtj_.js.
const HASHED_BUNDLE = /^(?:main|polyfills|styles|chunk)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
const HASHED_MEDIA = /^media\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// The text tables' copies named by content: assets/i18n/en.Ab3dE_9x.json (scripts/name-text-tables.mjs).
const HASHED_TEXTS = /^assets\/i18n\/[^/.]+\.[A-Za-z0-9_-]{8}\.json$/;

/**
 * How long a browser keeps a file of the web build, by its path inside the build (a precompressed copy
 * counts as the file it copies). Files without a content hash in their name, such as index.html, the
 * service worker and the plain text tables, keep their name across builds and are always revalidated.
 */
export function cachePolicy(relativePath: string): string {
  const file = relativePath.replace(/\.(br|gz)$/, '').split(path.sep).join('/');
  return [HASHED_BUNDLE, HASHED_MEDIA, HASHED_TEXTS].some((hashed) => hashed.test(file)) ? IMMUTABLE : REVALIDATE;
}
