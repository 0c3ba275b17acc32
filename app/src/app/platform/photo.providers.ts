import { Provider } from '@angular/core';

import { AppFiles } from './app-files/app-files';
import { NativeAppFiles } from './app-files/app-files.native';
import { WebAppFiles } from './app-files/app-files.web';
import { byPlatform } from './by-platform';
import { Camera } from './camera/camera';
import { NativeCamera } from './camera/camera.native';
import { WebCamera } from './camera/camera.web';
import { PhotoCropper } from './photo-cropper/photo-cropper';
import { NativePhotoCropper } from './photo-cropper/photo-cropper.native';
import { WebPhotoCropper } from './photo-cropper/photo-cropper.web';
import { PhotoViewer } from './photo-viewer/photo-viewer';
import { WebPhotoViewer } from './photo-viewer/photo-viewer.web';

/** The camera, library, crop screen, files and photo viewer: the profile screen's photo alone uses them. */
export const PHOTO_PROVIDERS: Provider[] = [
  { provide: Camera, useClass: byPlatform(WebCamera, NativeCamera) },
  { provide: PhotoCropper, useClass: byPlatform(WebPhotoCropper, NativePhotoCropper) },
  { provide: AppFiles, useClass: byPlatform(WebAppFiles, NativeAppFiles) },
  // The viewer is a modal of the web view on a phone too.
  { provide: PhotoViewer, useClass: WebPhotoViewer },
];
