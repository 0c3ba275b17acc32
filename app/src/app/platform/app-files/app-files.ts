/** The app's private, persistent data directory on the phone. */
export abstract class AppFiles {
  /** Location of the data directory, ending in "/". */
  abstract dataDirectory(): Promise<string>;

  /** Copies the file `name` of `folder` into the data directory as `newName`. */
  abstract copyToDataDirectory(folder: string, name: string, newName: string): Promise<void>;

  /** The bytes of a file of the data directory, as standard base64. */
  abstract readAsBase64(name: string): Promise<string>;

  /** Android: turns a picture's content location into a native file path. */
  abstract resolveNativePath(location: string): Promise<string>;

  /** An address that an image of the web view can show for a file location ("" when it cannot). */
  abstract displayUrl(location: string): string;
}
