import { Injectable, inject } from '@angular/core';
import { Directory } from '@capacitor/filesystem';

import { CAPACITOR_RUNTIME } from '../capacitor-plugins';
import { FILESYSTEM_PLUGIN } from './filesystem-plugin';
import { AppFiles } from './app-files';

/** The app's private files folder on the phone (Capacitor Filesystem, Directory.Data). */
@Injectable()
export class NativeAppFiles extends AppFiles {
  private readonly filesystem = inject(FILESYSTEM_PLUGIN);
  private readonly runtime = inject(CAPACITOR_RUNTIME);

  async dataDirectory(): Promise<string> {
    const { uri } = await this.filesystem.getUri({ path: '', directory: Directory.Data });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async copyToDataDirectory(folder: string, name: string, newName: string): Promise<void> {
    await this.filesystem.copy({ from: folder + name, to: newName, toDirectory: Directory.Data });
  }

  async readAsBase64(name: string): Promise<string> {
    const { data } = await this.filesystem.readFile({ path: name, directory: Directory.Data });
    if (typeof data !== 'string') {
      throw new Error(`${name} was not read as text`);
    }
    return data;
  }

  /**
   * A picture of another app can come as a content location that only the system resolves; its
   * bytes are copied into the cache so that the rest of the photo steps get a file path.
   */
  async resolveNativePath(location: string): Promise<string> {
    if (location.startsWith('file://')) {
      return location;
    }
    const { data } = await this.filesystem.readFile({ path: location });
    const { uri } = await this.filesystem.writeFile({
      path: `picked-${Date.now()}.jpg`,
      data,
      directory: Directory.Cache,
    });
    return uri;
  }

  displayUrl(location: string): string {
    return this.runtime.convertFileSrc(location);
  }
}
