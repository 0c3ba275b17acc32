import type { Store } from '../store/store.js';
import type { PhotoFiles } from './photo-files.js';

// Far longer than a photo takes from its files to its row: younger files may be another instance's, under way.
const OTHERS_WRITING_MS = 10 * 60_000;

/**
 * At start, before any request: photo files that a crash left without a profile go. With other instances writing
 * the same folder (`othersWrite`), only files older than any request of theirs could be.
 */
export async function sweepPhotos(photos: PhotoFiles, store: Store, log: { info(text: string): void }, othersWrite = false): Promise<void> {
  const removed = await photos.sweep(await store.profiles.photoNames(), othersWrite ? Date.now() - OTHERS_WRITING_MS : Infinity);
  if (removed > 0) log.info(`removed ${removed} photo files that no profile names`);
}
