/*
 * Builds a fresh set of photo fakes and the Angular providers that put them in place of the real
 * ports. The same objects go to the test, through `fakes`, and to the injector, so what a test
 * sets or reads is on the object the app code uses.
 */
import { Provider } from '@angular/core';

import { AppFiles } from './app-files';
import { FakeAppFiles } from './app-files.fake';
import { Camera } from './camera';
import { FakeCamera } from './camera.fake';
import { InAppBrowser } from './in-app-browser';
import { FakeInAppBrowser } from './in-app-browser.fake';
import { OnScreenKeyboard } from './on-screen-keyboard';
import { FakeOnScreenKeyboard } from './on-screen-keyboard.fake';
import { PhotoCropper } from './photo-cropper';
import { FakePhotoCropper } from './photo-cropper.fake';
import { PhotoViewer } from './photo-viewer';
import { FakePhotoViewer } from './photo-viewer.fake';

/**
 * Typed as the fakes and not as the ports, so that a test reaches their extra members, such as the
 * cropper's `answer` or the keyboard's `hidden` count.
 */
export interface FakePhotoPorts {
  camera: FakeCamera;
  cropper: FakePhotoCropper;
  files: FakeAppFiles;
  viewer: FakePhotoViewer;
  browser: FakeInAppBrowser;
  keyboard: FakeOnScreenKeyboard;
}

/** Fakes of the camera, crop screen, files, viewer, browser and keyboard, with their providers. */
export function fakePhotoPorts(): { fakes: FakePhotoPorts; providers: Provider[] } {
  const fakes: FakePhotoPorts = {
    camera: new FakeCamera(),
    cropper: new FakePhotoCropper(),
    files: new FakeAppFiles(),
    viewer: new FakePhotoViewer(),
    browser: new FakeInAppBrowser(),
    keyboard: new FakeOnScreenKeyboard(),
  };
  // With useClass the injector would make objects of its own, which the test does not hold.
  const providers: Provider[] = [
    { provide: Camera, useValue: fakes.camera },
    { provide: PhotoCropper, useValue: fakes.cropper },
    { provide: AppFiles, useValue: fakes.files },
    { provide: PhotoViewer, useValue: fakes.viewer },
    { provide: InAppBrowser, useValue: fakes.browser },
    { provide: OnScreenKeyboard, useValue: fakes.keyboard },
  ];
  return { fakes, providers };
}
