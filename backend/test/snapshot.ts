import fs from 'node:fs';
import path from 'node:path';
import type { TestApp } from './test-app.js';
import { PHOTO_VARIANTS } from '../src/photos/photo-variants.js';

/** Everything a refused request must leave as it was: the stored profiles and the photo files. */
export async function snapshot(t: TestApp) {
  return {
    profiles: (await t.app.store.profiles.all()),
    files: photoFiles(t.dataDir),
  };
}

export function photoFiles(dataDir: string): string[] {
  return PHOTO_VARIANTS.flatMap(({ folder }) => {
    const dir = path.join(dataDir, folder);
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => `${folder}/${name}`) : [];
  }).sort();
}
