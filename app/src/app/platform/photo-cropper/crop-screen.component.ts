/*
 * Takes the picture's location and the crop options from whoever opens the modal, leaves the
 * cutting to the ngx-image-cropper component, and hands the result back through the modal's
 * dismissal.
 */
import { Component, Input, ViewChild, inject } from '@angular/core';
import { IonicModule, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ImageCropperComponent } from 'ngx-image-cropper';
import { CropOptions } from './photo-cropper';

/** A square crop of one picture; dismisses with the cropped JPEG, or with nothing when cancelled. */
@Component({
  selector: 'app-crop-screen',
  imports: [IonicModule, TranslatePipe, ImageCropperComponent],
  templateUrl: './crop-screen.component.html',
  styleUrl: './crop-screen.component.scss',
})
export class CropScreenComponent {
  private readonly modals = inject(ModalController);

  @Input({ required: true }) location!: string;
  @Input({ required: true }) options!: CropOptions;
  @ViewChild(ImageCropperComponent) cropper?: ImageCropperComponent;

  ready = false;

  async confirm(): Promise<void> {
    const cropped = await this.cropper?.crop('blob');
    // Without a cropper in the view, or without a blob in its result, this dismisses with
    // undefined, just as cancel does.
    await this.modals.dismiss(cropped?.blob ?? undefined);
  }

  cancel(): Promise<boolean> {
    return this.modals.dismiss(undefined);
  }
}
