// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a web build, so that the
// backend sends compressed files without compressing them on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|ico|webmanifest|map)$/;
// Below this a compressed copy saves less than its own headers cost.
const SMALLEST = 1024;

/** @param {string} folder */
function precompress(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
    } else if (COMPRESSIBLE.test(entry.name) && statSync(path).size >= SMALLEST) {
      const content = readFileSync(path);
      const copies = {
        br: brotliCompressSync(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gz: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }),
      };
      for (const [extension, compressed] of Object.entries(copies)) {
        if (compressed.length < content.length) writeFileSync(`${path}.${extension}`, compressed);
      }
    }
  }
}

const folder = process.argv[2];
if (!folder) {
  console.error('usage: node scripts/precompress.mjs <web build folder>');
  process.exit(2);
}
precompress(folder);
