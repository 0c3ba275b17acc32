import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { CropOptions, PhotoCropper } from './photo-cropper';
import { CropScreenComponent } from './crop-screen.component';

/** Our own crop screen, in a modal; the cropped JPEG comes back as a blob location. */
@Injectable()
export class WebPhotoCropper extends PhotoCropper {
  private readonly modals = inject(ModalController);

  async crop(location: string, options: CropOptions): Promise<string> {
    return URL.createObjectURL(await this.cropToJpeg(location, options));
  }

  /** Shows the crop screen on a web view address; answers the cropped JPEG. */
  protected async cropToJpeg(location: string, options: CropOptions): Promise<Blob> {
    const modal = await this.modals.create({
      component: CropScreenComponent,
      componentProps: { location, options },
      backdropDismiss: false,
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<Blob>();
    if (!data) {
      throw new Error('User cancelled');
    }
    return data;
  }
}
