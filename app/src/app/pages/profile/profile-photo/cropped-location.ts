/** Where the crop screen left its file: the folder (ending in "/") and the file's name. */
export interface CroppedFile {
  folder: string;
  name: string;
}

/**
 * Android's crop screen answers a location that may end in a query part and may lack the
 * "file://" scheme; elsewhere the location is taken as it stands.
 */
export function splitCroppedLocation(location: string, android: boolean): CroppedFile {
  const slash = location.lastIndexOf('/');
  let folder = location.slice(0, slash + 1);
  let name = location.slice(slash + 1);
  if (android) {
    const query = location.lastIndexOf('?');
    if (query > 0) {
      name = location.slice(slash + 1, query);
    }
    if (!folder.startsWith('file://')) {
      folder = 'file://' + folder;
    }
  }
  return { folder, name };
}

/** A new photo file's name: the time in milliseconds, so that no copy overwrites another. */
export function createFileName(now: Date = new Date()): string {
  return `${now.getTime()}.jpg`;
}
