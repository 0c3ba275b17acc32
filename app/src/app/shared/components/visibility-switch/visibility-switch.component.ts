/*
 * Keeps toggle, text, user record and screen in step with what the backend has accepted. On start
 * it takes the state from the user record and lets the service confirm a change still in doubt. A
 * flip changes toggle and record at once, while text and screen follow after the backend accepts;
 * a failure puts toggle and record back and shows a toast. Calls to the backend run through
 * whileSending, which sets the sending flag around them.
 */
import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonicModule, ToastController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { ConsolelogService } from '../../../services/consolelog/consolelog.service';
import { LoaderService } from '../../../services/loader/loader.service';
import { UserService } from '../../../services/user/user.service';

export const VISIBILITYSTATUS = {
  visibletext: 'VISIBILITY_STATUS.VISIBLE',
  invisibletext: 'VISIBILITY_STATUS.INVISIBLE',
} as const;

/** Shows whether others can find the user, and lets the user change it. */
@Component({
  selector: 'app-visibility-switch',
  templateUrl: './visibility-switch.component.html',
  styleUrl: './visibility-switch.component.scss',
  imports: [IonicModule, TranslatePipe],
})
export class VisibilitySwitchComponent implements OnInit {
  private readonly userService = inject(UserService);
  private readonly loader = inject(LoaderService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(ConsolelogService);
  private readonly view = inject(ChangeDetectorRef);

  visible = true;
  statusText: string = VISIBILITYSTATUS.visibletext;
  /** A change is on its way to the backend: one at a time, so that answers cannot arrive out of order. */
  sending = false;

  ngOnInit(): void {
    this.loader.dismissAll('VisibilitySwitchComponent');
    this.userService.getCurrentUser().then(
      (user) => {
        this.visible = user.isVisible;
        if (!user.isVisible) {
          this.statusText = VISIBILITYSTATUS.invisibletext;
          void this.navigate('invisible');
        }
        this.view.markForCheck();
        void this.whileSending(() => this.userService.confirmVisibility());
      },
      (err: unknown) => this.log.error('visibility switch: no user', err),
    );
  }

  /** The user flipped the toggle. */
  async toggled(visible: boolean): Promise<void> {
    const previous = this.visible;
    // Follows the toggle at once, so that going back after a failure is a change of value; Angular
    // does not rewrite a bound property whose value stayed the same.
    this.visible = visible;
    if (this.userService.IsEmptyUser()) {
      return;
    }
    const user = this.userService.currentUser;
    // Set before the call, because updateUserVisibility takes no argument and sends what the
    // record holds.
    user.isVisible = visible;
    try {
      await this.whileSending(() => this.userService.updateUserVisibility());
    } catch (status) {
      this.log.log('visibility not changed', status);
      this.visible = previous;
      user.isVisible = previous;
      this.view.markForCheck();
      // Not awaited, so the user is told of the failure without waiting for a second request.
      void this.whileSending(() => this.userService.confirmVisibility());
      await this.tellFailure();
      return;
    }
    this.view.markForCheck();
    if (visible) {
      this.statusText = VISIBILITYSTATUS.visibletext;
      // Only the invisible screen has lost its purpose now; on another screen, such as the
      // profile, the user stays.
      if (this.router.url === '/invisible') {
        await this.navigate('home');
      }
    } else {
      this.statusText = VISIBILITYSTATUS.invisibletext;
      await this.navigate('invisible');
    }
  }

  private async whileSending(call: () => Promise<void>): Promise<void> {
    this.sending = true;
    this.view.markForCheck();
    try {
      await call();
    } finally {
      // Cleared on failure too, and the error still reaches the caller, where toggled relies on it
      // to undo the flip.
      this.sending = false;
      this.view.markForCheck();
    }
  }

  private async tellFailure(): Promise<void> {
    const toast = await this.toasts.create({
      message: this.translate.instant('VISIBILITY_STATUS.FAILED') as string,
      duration: 3000,
      position: 'middle',
    });
    toast.style.setProperty('--background', '#404040');
    await toast.present();
  }

  private navigate(path: string): Promise<boolean> {
    // The browser's address stays as it is, but router.url does change, which the check for
    // "/invisible" depends on.
    return this.router.navigate([path], { skipLocationChange: true });
  }
}
