/*
 * Makes one set of fakes per call and pairs each with a provider for the class it replaces. The
 * providers hand out those same objects, so what a test sets or reads on a fake is what the
 * injected code works with. Nothing is registered here: the caller puts the providers into its
 * test module, as openProfileScreen does beside those of fakePlatform.
 */
import { Provider } from '@angular/core';

import { AppFiles } from '../app/platform/app-files/app-files';
import { FakeAppFiles } from '../app/platform/app-files/app-files.fake';
import { Camera } from '../app/platform/camera/camera';
import { FakeCamera } from '../app/platform/camera/camera.fake';
import { InAppBrowser } from '../app/platform/in-app-browser/in-app-browser';
import { FakeInAppBrowser } from '../app/platform/in-app-browser/in-app-browser.fake';
import { OnScreenKeyboard } from '../app/platform/on-screen-keyboard/on-screen-keyboard';
import { FakeOnScreenKeyboard } from '../app/platform/on-screen-keyboard/on-screen-keyboard.fake';
import { PhotoCropper } from '../app/platform/photo-cropper/photo-cropper';
import { FakePhotoCropper } from '../app/platform/photo-cropper/photo-cropper.fake';
import { PhotoViewer } from '../app/platform/photo-viewer/photo-viewer';
import { FakePhotoViewer } from '../app/platform/photo-viewer/photo-viewer.fake';

/**
 * Typed as the fakes and not as the ports, so a test can reach whatever a fake adds.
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
  // useValue matters here: with useClass Angular would build its own instances, and the returned
  // fakes would be connected to nothing.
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
