import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { PHOTO_NAME, PHOTO_VARIANTS, type PhotoFolder } from './photo-variants.js';

// A photo is written under this ending and renamed into place once its profile row is committed.
const UNPUBLISHED = '.tmp';

/**
 * The photo files in the data folder: one file per size, all under one random name. New files stay
 * unpublished until the row that names them is committed, so that a crash leaves nothing that is served
 * but belongs to no profile; sweep() tidies what a crash left behind.
 */
export class PhotoFiles {
  constructor(private readonly dataDir: string) {
    for (const { folder } of PHOTO_VARIANTS) mkdirSync(path.join(dataDir, folder), { recursive: true });
  }

  file(folder: PhotoFolder, photoName: string, ending = '.jpg'): string {
    if (!PHOTO_NAME.test(photoName)) throw new Error('not a photo name');
    return path.join(this.dataDir, folder, `${photoName}${ending}`);
  }

  /** Writes the sizes of one photo (in the order of PHOTO_VARIANTS), unpublished, and answers their new name. */
  async write(sizes: Buffer[]): Promise<string> {
    const photoName = randomBytes(16).toString('hex');
    try {
      await Promise.all(
        PHOTO_VARIANTS.map(({ folder }, index) => fs.writeFile(this.file(folder, photoName, UNPUBLISHED), sizes[index]!, { flag: 'wx' })),
      );
    } catch (error) {
      await this.remove(photoName);
      throw error;
    }
    return photoName;
  }

  /** Puts written files in place, to be served; call once the row that names them is committed. */
  async publish(photoName: string): Promise<void> {
    await Promise.all(
      PHOTO_VARIANTS.map(({ folder }) => fs.rename(this.file(folder, photoName, UNPUBLISHED), this.file(folder, photoName))),
    );
  }

  async remove(photoName: string): Promise<void> {
    await Promise.all(
      PHOTO_VARIANTS.flatMap(({ folder }) => [
        fs.rm(this.file(folder, photoName), { force: true }),
        fs.rm(this.file(folder, photoName, UNPUBLISHED), { force: true }),
      ]),
    );
  }

  /** Removal after the change is committed: files that cannot go are logged and left behind. */
  async discard(photoName: string, log: FastifyBaseLogger): Promise<void> {
    try {
      await this.remove(photoName);
    } catch (error) {
      log.warn({ err: error }, 'could not remove replaced photo files');
    }
  }

  /**
   * At start, before any request: publishes the unpublished files of committed rows (a crash between the
   * commit and the rename) and removes every photo file that no profile names. Only files written before
   * `writtenBefore` (ms since the epoch) are touched: others may belong to a request under way elsewhere.
   * Answers how many went.
   */
  async sweep(named: Set<string>, writtenBefore = Infinity): Promise<number> {
    let removed = 0;
    for (const { folder } of PHOTO_VARIANTS) {
      for (const entry of await fs.readdir(path.join(this.dataDir, folder))) {
        const ending = path.extname(entry);
        const photoName = path.basename(entry, ending);
        if (!PHOTO_NAME.test(photoName) || (ending !== '.jpg' && ending !== UNPUBLISHED)) continue;
        if (writtenBefore !== Infinity && (await fs.stat(path.join(this.dataDir, folder, entry))).mtimeMs >= writtenBefore) continue;
        if (!named.has(photoName)) {
          await fs.rm(this.file(folder, photoName, ending), { force: true });
          removed++;
        } else if (ending === UNPUBLISHED) {
          await fs.rename(this.file(folder, photoName, UNPUBLISHED), this.file(folder, photoName));
        }
      }
    }
    return removed;
  }
}
