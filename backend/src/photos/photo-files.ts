import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { PHOTO_NAME, PHOTO_VARIANTS, type PhotoFolder } from './photo-variants.js';

/** The photo files in the data folder: one file per size, all under one random name. */
export class PhotoFiles {
  constructor(private readonly dataDir: string) {
    for (const { folder } of PHOTO_VARIANTS) mkdirSync(path.join(dataDir, folder), { recursive: true });
  }

  file(folder: PhotoFolder, photoName: string): string {
    if (!PHOTO_NAME.test(photoName)) throw new Error('not a photo name');
    return path.join(this.dataDir, folder, `${photoName}.jpg`);
  }

  /** Writes the sizes of one photo (in the order of PHOTO_VARIANTS) and answers their new name. */
  async write(sizes: Buffer[]): Promise<string> {
    const photoName = randomBytes(16).toString('hex');
    try {
      await Promise.all(
        PHOTO_VARIANTS.map(({ folder }, index) => fs.writeFile(this.file(folder, photoName), sizes[index], { flag: 'wx' })),
      );
    } catch (error) {
      await this.remove(photoName);
      throw error;
    }
    return photoName;
  }

  async remove(photoName: string): Promise<void> {
    await Promise.all(PHOTO_VARIANTS.map(({ folder }) => fs.rm(this.file(folder, photoName), { force: true })));
  }

  /** Removal after the change is committed: files that cannot go are logged and left behind. */
  async discard(photoName: string, log: FastifyBaseLogger): Promise<void> {
    try {
      await this.remove(photoName);
    } catch (error) {
      log.warn({ err: error }, 'could not remove replaced photo files');
    }
  }
}
