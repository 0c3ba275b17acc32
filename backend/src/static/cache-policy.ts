import path from 'node:path';

/** Browsers keep these for a year without asking again: a new build gives them new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Browsers may keep these but ask whether they changed (an ETag answer costs one round trip). */
export const REVALIDATE = 'no-cache';

// The build's bundles and the pictures its styles name carry a content hash of 8 characters: main-5XK2ZQ3B.js,
// media/logo-T4VLCO2H.svg, and from the chunk optimiser base64url ones such as chunk-7WoZq-g5.js or chunk-BMnkAtj_.js.
const HASHED_BUNDLE = /^(?:main|polyfills|styles|chunk)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
const HASHED_MEDIA = /^media\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * How long a browser keeps a file of the web build, by its path inside the build (a precompressed copy
 * counts as the file it copies). Files without a content hash in their name, such as index.html, the
 * service worker and the translation tables, keep their name across builds and are always revalidated.
 */
export function cachePolicy(relativePath: string): string {
  const file = relativePath.replace(/\.(br|gz)$/, '').split(path.sep).join('/');
  return HASHED_BUNDLE.test(file) || HASHED_MEDIA.test(file) ? IMMUTABLE : REVALIDATE;
}
