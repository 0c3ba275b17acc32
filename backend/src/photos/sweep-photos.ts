import type { Store } from '../store/store.js';
import type { PhotoFiles } from './photo-files.js';

/** At start, before any request: photo files that a crash left without a profile go. */
export async function sweepPhotos(photos: PhotoFiles, store: Store, log: { info(text: string): void }): Promise<void> {
  const removed = await photos.sweep(await store.profiles.photoNames());
  if (removed > 0) log.info(`removed ${removed} photo files that no profile names`);
}
