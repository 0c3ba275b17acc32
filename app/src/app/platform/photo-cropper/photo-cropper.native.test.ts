import { TestBed } from '@angular/core/testing';
import { Directory, FilesystemPlugin, WriteFileOptions } from '@capacitor/filesystem';
import { ModalController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';

import { FILESYSTEM_PLUGIN } from '../app-files/filesystem-plugin';
import { CAPACITOR_RUNTIME, CapacitorRuntime } from '../capacitor-plugins';
import { NativePhotoCropper } from './photo-cropper.native';

/** The crop screen's modal as far as the cropper uses it; `cropped` plays the user's answer. */
function modalsAnswering(cropped: Blob | undefined) {
  const shown: unknown[] = [];
  const modals = {
    // The props are recorded as the modal is created, and onWillDismiss answers at once, so a test
    // waits for no user.
    create: async (options: { componentProps: unknown }) => {
      shown.push(options.componentProps);
      return { present: async () => undefined, onWillDismiss: async () => ({ data: cropped }) };
    },
  };
  return { modals, shown };
}

const runtime: CapacitorRuntime = {
  getPlatform: () => 'ios',
  convertFileSrc: (path) => path.replace('file://', 'capacitor://localhost/_capacitor_file_'),
};

describe('NativePhotoCropper', () => {
  function cropper(cropped: Blob | undefined) {
    const { modals, shown } = modalsAnswering(cropped);
    const written: WriteFileOptions[] = [];
    const filesystem: Pick<FilesystemPlugin, 'writeFile'> = {
      writeFile: async (options) => {
        written.push(options);
        return { uri: `file:///var/mobile/Caches/${options.path}` };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        NativePhotoCropper,
        provideTranslateService(),
        { provide: ModalController, useValue: modals },
        { provide: FILESYSTEM_PLUGIN, useValue: filesystem },
        { provide: CAPACITOR_RUNTIME, useValue: runtime },
      ],
    });
    return { cropper: TestBed.inject(NativePhotoCropper), shown, written };
  }

  const options = { quality: 75, targetWidth: -1, targetHeight: -1 };

  it('crops the picture at its web view address and answers a file of the cropped JPEG', async () => {
    const {
      cropper: crop,
      shown,
      written,
    } = cropper(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));

    const location = await crop.crop('file:///var/mobile/tmp/photo_1.jpg', options);

    expect(shown).toEqual([
      { location: 'capacitor://localhost/_capacitor_file_/var/mobile/tmp/photo_1.jpg', options },
    ]);
    // The bytes ff d8 ff are /9j/ in base64. The file name holds the current time, so only its
    // pattern is checked.
    expect(written).toEqual([
      {
        path: expect.stringMatching(/^cropped-\d+\.jpg$/),
        data: '/9j/',
        directory: Directory.Cache,
      },
    ]);
    expect(location).toBe(`file:///var/mobile/Caches/${written[0].path}`);
  });

  it('fails and writes nothing when the user cancels', async () => {
    // An undefined blob plays a dismissal without data, which the cropper must turn into an error
    // before it writes.
    const { cropper: crop, written } = cropper(undefined);
    await expect(crop.crop('file:///var/mobile/tmp/photo_1.jpg', options)).rejects.toThrow(
      'cancelled',
    );
    expect(written).toEqual([]);
  });
});
