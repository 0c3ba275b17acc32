/*
 * Runs NativeCamera against a stub plugin that records the options it gets and answers with a
 * chosen photo. The cases cover the translation of the options, the choice of source and the
 * failure without a file path.
 */
import { TestBed } from '@angular/core/testing';
import {
  CameraPlugin,
  CameraResultType,
  CameraSource,
  ImageOptions,
  Photo,
} from '@capacitor/camera';

import { CAMERA_PLUGIN } from './camera-plugin';
import { PictureOptions } from './camera';
import { NativeCamera } from './camera.native';

const PROFILE_PHOTO: PictureOptions = {
  quality: 100,
  source: 'library',
  saveToPhotoAlbum: true,
  correctOrientation: true,
  encodingType: 'jpeg',
  mediaType: 'picture',
  targetWidth: 1024,
  targetHeight: 1024,
  allowEdit: false,
};

describe('NativeCamera', () => {
  function cameraAnswering(photo: Partial<Photo>) {
    // The stub fills this same array, so a test can read it after the call.
    const asked: ImageOptions[] = [];
    const plugin: Pick<CameraPlugin, 'getPhoto'> = {
      getPhoto: async (options) => {
        asked.push(options);
        // The given fields are laid over the defaults; a test that leaves out path gets a photo
        // without one.
        return { format: 'jpeg', saved: false, ...photo };
      },
    };
    TestBed.configureTestingModule({
      providers: [NativeCamera, { provide: CAMERA_PLUGIN, useValue: plugin }],
    });
    return { camera: TestBed.inject(NativeCamera), asked };
  }

  it('asks the plugin for a file location of a picture scaled within the target box', async () => {
    const { camera, asked } = cameraAnswering({
      path: 'file:///cache/IMG_1.jpg',
      webPath: 'https://localhost/_capacitor_file_/cache/IMG_1.jpg',
    });

    // Both locations are present, so this also proves that path is answered and not webPath.
    expect(await camera.getPicture(PROFILE_PHOTO)).toBe('file:///cache/IMG_1.jpg');
    // The whole object is compared: 'library' has become Photos, and encodingType and mediaType
    // are not passed on.
    expect(asked).toEqual([
      {
        source: CameraSource.Photos,
        quality: 100,
        saveToGallery: true,
        correctOrientation: true,
        width: 1024,
        height: 1024,
        allowEditing: false,
        resultType: CameraResultType.Uri,
      },
    ]);
  });

  it('takes the camera as the source when asked', async () => {
    const { camera, asked } = cameraAnswering({ path: 'file:///cache/IMG_2.jpg' });
    await camera.getPicture({ ...PROFILE_PHOTO, source: 'camera' });
    expect(asked[0].source).toBe(CameraSource.Camera);
  });

  it('fails when the plugin gives no file location', async () => {
    // A webPath alone does not count as a file location.
    const { camera } = cameraAnswering({ webPath: 'blob:x' });
    await expect(camera.getPicture(PROFILE_PHOTO)).rejects.toThrow('no picture file');
  });
});
