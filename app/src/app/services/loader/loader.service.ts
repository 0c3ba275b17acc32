import { Injectable, OnDestroy, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

import { ConsolelogService } from '../consolelog/consolelog.service';

export const LOADER_TICK_MS = 1000;
export const LOADER_LIMIT_MS = 15000;

type Overlay = Awaited<ReturnType<LoadingController['create']>>;

/**
 * One loading overlay for every wait of the app. Callers only count; a tick once a second
 * brings the overlay in line with the count, so short waits never flash a spinner.
 */
@Injectable({ providedIn: 'root' })
export class LoaderService implements OnDestroy {
  private readonly loadingController = inject(LoadingController);
  private readonly log = inject(ConsolelogService);
  private readonly timer: ReturnType<typeof setInterval>;
  private overlay: Overlay | undefined;
  private busy = false;

  virtualLoadersOpen = 0;

  constructor() {
    this.timer = setInterval(() => void this.tick(), LOADER_TICK_MS);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  show(caller: string): void {
    this.log.log('loader show', caller);
    this.virtualLoadersOpen++;
  }

  async dismiss(caller: string): Promise<void> {
    this.log.log('loader dismiss', caller, this.virtualLoadersOpen);
    this.virtualLoadersOpen--;
  }

  dismissAll(caller: string): void {
    this.log.log('loader dismissAll', caller, this.virtualLoadersOpen);
    this.virtualLoadersOpen = 0;
  }

  private async tick(): Promise<void> {
    // Creating or closing an overlay can outlast a tick; the next tick waits for it.
    if (this.busy) {
      return;
    }
    this.busy = true;
    try {
      if (this.virtualLoadersOpen > 0 && !this.overlay) {
        const overlay = await this.loadingController.create({
          spinner: 'crescent',
          cssClass: 'zoop-loader',
          duration: LOADER_LIMIT_MS,
          backdropDismiss: false,
        });
        await overlay.present();
        this.overlay = overlay;
      } else if (this.virtualLoadersOpen <= 0 && this.overlay) {
        await this.overlay.dismiss();
        this.overlay = undefined;
      }
    } catch (err) {
      this.log.error('loader', err);
    } finally {
      this.busy = false;
    }
  }
}
