import fs from 'node:fs';
import type { ZoopApp } from '../zoop-app.js';
import { refuse } from '../plugins/refusals.js';
import { PHOTO_NAME, PHOTO_VARIANTS } from './photo-variants.js';

export const PHOTO_CACHE_SECONDS = 3600;

/** GET /profiles/<name>.jpg and the two smaller sizes; any other file name is not found. */
export function registerPhotoRoutes(app: ZoopApp): void {
  for (const { folder } of PHOTO_VARIANTS) {
    app.get<{ Params: { file: string } }>(`/${folder}/:file`, async (request, reply) => {
      const name = /^(.+)\.jpg$/.exec(request.params.file)?.[1];
      if (!name || !PHOTO_NAME.test(name)) throw refuse(404, 'No such photo');
      const file = app.photos.file(folder, name);
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch {
        throw refuse(404, 'No such photo');
      }
      // A name is never reused, but its photo goes with a deleted profile: copies elsewhere may live an hour.
      return reply
        .type('image/jpeg')
        .header('content-length', size)
        .header('cache-control', `public, max-age=${PHOTO_CACHE_SECONDS}`)
        .send(fs.createReadStream(file));
    });
  }
}
