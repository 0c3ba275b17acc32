/*
 * Opens the viewer screen in an Ionic modal with the address as its prop. It does not wait for the
 * modal to close; the screen dismisses itself.
 */
import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { PhotoViewer } from './photo-viewer';
import { PhotoViewerScreenComponent } from './photo-viewer-screen.component';

@Injectable()
export class WebPhotoViewer extends PhotoViewer {
  private readonly modals = inject(ModalController);

  async show(url: string): Promise<void> {
    const modal = await this.modals.create({
      component: PhotoViewerScreenComponent,
      componentProps: { url },
    });
    await modal.present();
  }
}
