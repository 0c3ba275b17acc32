import { Injectable, inject } from '@angular/core';
import { Directory } from '@capacitor/filesystem';

import { blobToBase64 } from '../blob-to-base64';
import { FILESYSTEM_PLUGIN } from '../app-files/filesystem-plugin';
import { CAPACITOR_RUNTIME } from '../capacitor-plugins';
import { CropOptions } from './photo-cropper';
import { WebPhotoCropper } from './photo-cropper.web';

/**
 * Our own crop screen inside the web view, shown on the picture's web view address. The cropped
 * JPEG is written to the cache folder, because the photo steps after the crop copy a file.
 */
@Injectable()
export class NativePhotoCropper extends WebPhotoCropper {
  private readonly filesystem = inject(FILESYSTEM_PLUGIN);
  private readonly runtime = inject(CAPACITOR_RUNTIME);

  override async crop(location: string, options: CropOptions): Promise<string> {
    const jpeg = await this.cropToJpeg(this.runtime.convertFileSrc(location), options);
    const { uri } = await this.filesystem.writeFile({
      path: `cropped-${Date.now()}.jpg`,
      data: await blobToBase64(jpeg),
      directory: Directory.Cache,
    });
    return uri;
  }
}
