import { Injectable } from '@angular/core';
import { Camera as CapacitorCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Camera, PictureOptions } from './camera';

/**
 * The browser's file picker stands in for camera and library. The picked file is
 * re-encoded here, because in a browser nothing else scales it to the target size.
 */
@Injectable()
export class WebCamera extends Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    const photo = await CapacitorCamera.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      saveToGallery: options.saveToPhotoAlbum,
      correctOrientation: options.correctOrientation,
      width: options.targetWidth,
      height: options.targetHeight,
      allowEditing: options.allowEdit,
      resultType: CameraResultType.Uri,
      webUseInput: true,
    });
    if (!photo.webPath) {
      throw new Error('the picker gave no picture');
    }
    try {
      return await jpegWithin(photo.webPath, options);
    } finally {
      URL.revokeObjectURL(photo.webPath);
    }
  }
}

/** Draws the picture scaled to fit the target box and answers a location of the JPEG. */
async function jpegWithin(location: string, options: PictureOptions): Promise<string> {
  const image = new Image();
  image.src = location;
  // Fails for a file that is no picture; the browser turns the picture upright itself.
  await image.decode();
  const scale = Math.min(
    1,
    options.targetWidth / image.naturalWidth,
    options.targetHeight / image.naturalHeight,
  );
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
  );
  if (!jpeg) {
    throw new Error('the picture could not be encoded');
  }
  return URL.createObjectURL(jpeg);
}
