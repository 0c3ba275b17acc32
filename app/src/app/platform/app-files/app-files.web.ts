import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { blobToBase64 } from '../blob-to-base64';
import { AppFiles } from './app-files';

/** Files of the data directory are told apart from other locations by this prefix. */
const DATA_DIRECTORY = 'file:///DATA/';

/**
 * The browser keeps the data directory in IndexedDB (Capacitor Filesystem). The files we
 * copy there get "file://" locations of our own, shown through object addresses.
 */
@Injectable()
export class WebAppFiles extends AppFiles {
  private readonly shown = new Map<string, string>();

  async dataDirectory(): Promise<string> {
    return DATA_DIRECTORY;
  }

  async copyToDataDirectory(folder: string, name: string, newName: string): Promise<void> {
    const answer = await fetch(folder + name);
    if (!answer.ok) {
      throw new Error(`cannot read ${name}: ${answer.status}`);
    }
    const bytes = await answer.blob();
    await Filesystem.writeFile({
      path: newName,
      data: await blobToBase64(bytes),
      directory: Directory.Data,
    });
    this.shown.set(DATA_DIRECTORY + newName, URL.createObjectURL(bytes));
  }

  async readAsBase64(name: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path: name, directory: Directory.Data });
    return typeof data === 'string' ? data : blobToBase64(data);
  }

  async resolveNativePath(location: string): Promise<string> {
    return location;
  }

  displayUrl(location: string): string {
    return this.shown.get(location) ?? '';
  }
}
