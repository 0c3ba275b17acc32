/*
 * Shows the picture whose address the opener passes as a modal prop, fitted whole into the screen,
 * and dismisses the modal without data.
 */
import { Component, Input, inject } from '@angular/core';
import { IonicModule, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** One picture, full screen, on black; tapping anywhere closes it. */
@Component({
  selector: 'app-photo-viewer-screen',
  imports: [IonicModule, TranslatePipe],
  template: `
    <ion-content class="viewer" (click)="close()">
      <ion-button class="close" fill="clear" color="light" (click)="close()">
        {{ 'GENERAL.CLOSE' | translate }}
      </ion-button>
      <img [src]="url" alt="" />
    </ion-content>
  `,
  styles: `
    .viewer {
      --background: #000;
    }
    .close {
      position: absolute;
      top: 8px;
      right: 8px;
      z-index: 1;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
})
export class PhotoViewerScreenComponent {
  private readonly modals = inject(ModalController);

  /**
   * Angular checks `required` in templates only, not in a modal's componentProps, so the opener
   * must take care to pass it.
   */
  @Input({ required: true }) url!: string;

  /**
   * Given no id, dismiss closes the topmost modal.
   */
  close(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
