import { AppFiles } from './app-files';

/** An in-memory data directory; a test seeds `sources` and may make copies or reads fail. */
export class FakeAppFiles extends AppFiles {
  readonly directory = 'file:///data/app/files/';
  /** Files outside the data directory, by full location, as base64. */
  readonly sources = new Map<string, string>();
  /** Files inside the data directory, by name, as base64. */
  readonly stored = new Map<string, string>();
  readonly copies: { folder: string; name: string; newName: string }[] = [];
  copyFails = false;
  readFails = false;

  async dataDirectory(): Promise<string> {
    return this.directory;
  }

  async copyToDataDirectory(folder: string, name: string, newName: string): Promise<void> {
    this.copies.push({ folder, name, newName });
    const bytes = this.sources.get(folder + name);
    if (this.copyFails || bytes === undefined) {
      throw new Error(`no file ${folder}${name}`);
    }
    this.stored.set(newName, bytes);
  }

  async readAsBase64(name: string): Promise<string> {
    const bytes = this.stored.get(name);
    if (this.readFails || bytes === undefined) {
      throw new Error(`no file ${name}`);
    }
    return bytes;
  }

  async resolveNativePath(location: string): Promise<string> {
    return location.replace('content://', 'file:///storage/');
  }

  displayUrl(location: string): string {
    return location;
  }
}
