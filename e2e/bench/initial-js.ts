import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { initialScripts } from '../../scripts/static-imports.mjs';

export interface InitialJs {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

/** The JavaScript a browser must fetch before the app starts: the module scripts of index.html and their static imports. */
export function initialJs(browserDir: string): InitialJs {
  const names = initialScripts(browserDir);
  const sizes = { files: names.length, raw: 0, gzip: 0, brotli: 0 };
  for (const name of names) {
    const content = readFileSync(join(browserDir, name));
    sizes.raw += content.length;
    sizes.gzip += gzipSync(content, { level: 9 }).length;
    sizes.brotli += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return sizes;
}
