import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonicModule, PopoverController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** The header's menu, shown in a popover: each entry closes it first and then leaves for its screen. */
@Component({
  selector: 'zoop-menu',
  templateUrl: './menu.component.html',
  styleUrl: './menu.component.scss',
  imports: [IonicModule, TranslatePipe],
})
export class MenuComponent {
  private readonly popovers = inject(PopoverController);
  private readonly router = inject(Router);

  goPrivacy(): Promise<boolean> {
    return this.closeAndGo('privacy');
  }

  goAbout(): Promise<boolean> {
    return this.closeAndGo('about');
  }

  private async closeAndGo(path: string): Promise<boolean> {
    await this.popovers.dismiss();
    return this.router.navigate([path], { skipLocationChange: true });
  }
}
