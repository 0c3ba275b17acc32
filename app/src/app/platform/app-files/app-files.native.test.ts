/*
 * Checks NativeAppFiles against an in-memory plugin, so neither a phone nor real files are needed.
 * filesystemStub makes the plugin and its call list, filesWith registers it in the TestBed and
 * injects the class, and a case then compares the answer or the recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import {
  CopyOptions,
  Directory,
  FilesystemPlugin,
  ReadFileOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';

import { CAPACITOR_RUNTIME, CapacitorRuntime } from '../capacitor-plugins';
import { FILESYSTEM_PLUGIN } from './filesystem-plugin';
import { NativeAppFiles } from './app-files.native';

/**
 * Narrowed to four methods, so the stub is type-checked without having to fill in the whole
 * plugin.
 */
type UsedFilesystem = Pick<FilesystemPlugin, 'getUri' | 'copy' | 'readFile' | 'writeFile'>;

/** A stand-in of the Filesystem plugin that records every call; `readData` plays the file read. */
function filesystemStub(dataUri: string, readData: string | Blob = 'AQID') {
  const calls: { op: string; options: CopyOptions | ReadFileOptions | WriteFileOptions }[] = [];
  const plugin: UsedFilesystem = {
    // Leaves no entry in `calls`; the directory cases look only at the answer.
    getUri: async () => ({ uri: dataUri }),
    copy: async (options) => {
      calls.push({ op: 'copy', options });
      return { uri: `${dataUri}/${options.to}` };
    },
    readFile: async (options) => {
      calls.push({ op: 'readFile', options });
      return { data: readData };
    },
    writeFile: async (options) => {
      calls.push({ op: 'writeFile', options });
      // Echoes the requested path, so the returned location reveals the file name the class
      // generated.
      return { uri: `file:///data/user/0/nl.zoop.app/cache/${options.path}` };
    },
  };
  return { plugin, calls };
}

const runtime: CapacitorRuntime = {
  getPlatform: () => 'android',
  convertFileSrc: (path) => path.replace('file://', 'https://localhost/_capacitor_file_'),
};

function filesWith(stub: ReturnType<typeof filesystemStub>) {
  TestBed.configureTestingModule({
    providers: [
      NativeAppFiles,
      { provide: FILESYSTEM_PLUGIN, useValue: stub.plugin },
      { provide: CAPACITOR_RUNTIME, useValue: runtime },
    ],
  });
  return TestBed.inject(NativeAppFiles);
}

describe('NativeAppFiles', () => {
  // The first location gains a slash; the second already ends in one and must not get another.
  it.each([
    ['file:///data/user/0/nl.zoop.app/files', 'file:///data/user/0/nl.zoop.app/files/'],
    ['file:///var/mobile/Documents/', 'file:///var/mobile/Documents/'],
  ])('answers the data directory %s as %s', async (uri, expected) => {
    expect(await filesWith(filesystemStub(uri)).dataDirectory()).toBe(expected);
  });

  it('copies a file given by its full location into the data directory', async () => {
    const stub = filesystemStub('file:///data/files');
    await filesWith(stub).copyToDataDirectory(
      'file:///data/cache/',
      'cropped-1.jpg',
      '1700000000000.jpg',
    );
    expect(stub.calls).toEqual([
      {
        op: 'copy',
        options: {
          from: 'file:///data/cache/cropped-1.jpg',
          to: '1700000000000.jpg',
          toDirectory: Directory.Data,
        },
      },
    ]);
  });

  it('reads a copy of the data directory as base64 text, and fails on anything else', async () => {
    const stub = filesystemStub('file:///data/files');
    expect(await filesWith(stub).readAsBase64('1.jpg')).toBe('AQID');
    expect(stub.calls[0].options).toEqual({ path: '1.jpg', directory: Directory.Data });

    // The TestBed cannot be configured again once something was injected from it, so the second
    // stub needs a reset first.
    TestBed.resetTestingModule();
    // The plugin's type also allows a Blob as data; readAsBase64 throws on it instead of passing
    // it on as text.
    await expect(
      filesWith(filesystemStub('file:///data/files', new Blob(['x']))).readAsBase64('1.jpg'),
    ).rejects.toThrow();
  });

  it('keeps a file path, and copies a content location into the cache to get one', async () => {
    const stub = filesystemStub('file:///data/files', '/9j/4AAQ');
    const files = filesWith(stub);

    expect(await files.resolveNativePath('file:///data/cache/IMG_1.jpg')).toBe(
      'file:///data/cache/IMG_1.jpg',
    );
    expect(stub.calls).toEqual([]);

    const resolved = await files.resolveNativePath('content://media/external/images/media/42');
    // The name contains the current time in milliseconds, so only its shape can be matched.
    expect(resolved).toMatch(/^file:\/\/\/data\/user\/0\/nl\.zoop\.app\/cache\/picked-\d+\.jpg$/);
    // The content location goes in whole as the path, with no directory to resolve it against.
    expect(stub.calls[0]).toEqual({
      op: 'readFile',
      options: { path: 'content://media/external/images/media/42' },
    });
    // The path is left out of this comparison because it changes with the clock; the base64 text
    // must arrive unchanged.
    expect(stub.calls[1].options).toMatchObject({ data: '/9j/4AAQ', directory: Directory.Cache });
  });

  it("shows a file through the web view's file address", () => {
    expect(
      filesWith(filesystemStub('file:///data/files')).displayUrl('file:///data/files/1.jpg'),
    ).toBe('https://localhost/_capacitor_file_/data/files/1.jpg');
  });
});
