/*
 * Translates PictureOptions into the plugin's own option names, waits for the photo and answers
 * its file path. A rejection by the plugin reaches the caller unchanged.
 */
import { Injectable, inject } from '@angular/core';
import { CameraResultType, CameraSource } from '@capacitor/camera';

import { CAMERA_PLUGIN } from './camera-plugin';
import { Camera, PictureOptions } from './camera';

/** The phone's own camera screen or photo picker; the plugin scales and turns the picture itself. */
@Injectable()
export class NativeCamera extends Camera {
  private readonly camera = inject(CAMERA_PLUGIN);

  async getPicture(options: PictureOptions): Promise<string> {
    // Asks for a Uri result, so the answer is a location and not the picture's data.
    const photo = await this.camera.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      saveToGallery: options.saveToPhotoAlbum,
      correctOrientation: options.correctOrientation,
      width: options.targetWidth,
      height: options.targetHeight,
      allowEditing: options.allowEdit,
      resultType: CameraResultType.Uri,
    });
    // The plugin's type leaves path optional; without this check the caller could receive
    // undefined as a location.
    if (!photo.path) {
      throw new Error('the camera gave no picture file');
    }
    return photo.path;
  }
}
