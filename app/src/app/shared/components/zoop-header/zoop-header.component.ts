import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  Input,
  booleanAttribute,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonicModule, PopoverController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';

import { EventsService } from '../../../services/events/events.service';
import { User } from '../../../services/user/user.model';
import { UserService } from '../../../services/user/user.service';

/** The bar at the top of a screen: back to home, the logo, the user's thumbnail and the menu. */
@Component({
  selector: 'zoop-header',
  templateUrl: './zoop-header.component.html',
  styleUrl: './zoop-header.component.scss',
  imports: [IonicModule, TranslatePipe],
})
export class ZoopHeaderComponent {
  @Input({ transform: booleanAttribute }) showBackButton = true;
  @Input({ transform: booleanAttribute }) showSettings = true;

  private readonly userService = inject(UserService);
  private readonly router = inject(Router);
  private readonly popovers = inject(PopoverController);
  private readonly translate = inject(TranslateService);

  user: User = this.userService.currentUser;

  constructor() {
    addIcons({ arrowBack, ellipsisVertical });
    const view = inject(ChangeDetectorRef);
    // The profile screen saves in place or replaces the record; either way the header shows what the store holds.
    inject(EventsService)
      .watchUserUpdatedEvent()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => {
        this.user = this.userService.currentUser;
        view.markForCheck();
      });
  }

  get thumbnail(): string | null {
    return this.user.profilePhoto ? 'data:image/jpeg;base64,' + this.user.profilePhoto : null;
  }

  goHome(): Promise<boolean> {
    return this.router.navigate(['home'], { skipLocationChange: true });
  }

  goTo(): Promise<boolean> {
    return this.router.navigate(['profile'], { skipLocationChange: true });
  }

  async showPopover(event: Event): Promise<void> {
    // The menu's code comes only when a user first opens it.
    const { MenuComponent } = await import('../menu/menu.component');
    const popover = await this.popovers.create({
      component: MenuComponent,
      event,
      animated: true,
      showBackdrop: true,
      cssClass: 'zoop-menu',
      // The popover is modal to screen readers, which then need to know it as a named dialog.
      htmlAttributes: {
        role: 'dialog',
        'aria-label': this.translate.instant('HEADER.MENU') as string,
      },
    });
    await popover.present();
  }
}
