import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { CropOptions, PhotoCropper } from './photo-cropper';

/** Our own crop screen, in a modal; the cropped JPEG comes back as a blob location. */
@Injectable()
export class WebPhotoCropper extends PhotoCropper {
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);

  async crop(location: string, options: CropOptions): Promise<string> {
    return URL.createObjectURL(await this.cropToJpeg(location, options));
  }

  /** Shows the crop screen on a web view address; answers the cropped JPEG. */
  protected async cropToJpeg(location: string, options: CropOptions): Promise<Blob> {
    // The cropper library is needed only here: its code loads on the first crop, not with the app.
    const { CropScreenComponent } = await import('./crop-screen.component');
    const modal = await this.modals.create({
      component: CropScreenComponent,
      componentProps: { location, options },
      backdropDismiss: false,
      // A screen reader announces the dialog by its title (the dialog's role sits where no id reaches it).
      htmlAttributes: { 'aria-label': this.translate.instant('PROFILE.CROPTITLE') as string },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<Blob>();
    if (!data) {
      throw new Error('User cancelled');
    }
    return data;
  }
}
