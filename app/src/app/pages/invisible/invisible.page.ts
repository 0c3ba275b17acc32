import { Component, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eyeOff } from 'ionicons/icons';

import { useDeviceLanguage } from '../../i18n/device-language';
import { AppPlatform } from '../../platform/app-platform/app-platform';
import { LoaderService } from '../../services/loader/loader.service';

/** Stands in for the other screens while the user is invisible; the way back is the footer's switch. */
@Component({
  selector: 'app-invisible',
  templateUrl: './invisible.page.html',
  styleUrl: './invisible.page.scss',
  standalone: false,
})
export class InvisiblePage {
  private readonly loader = inject(LoaderService);

  constructor() {
    addIcons({ eyeOff });
    useDeviceLanguage(inject(TranslateService), inject(AppPlatform));
  }

  ionViewWillEnter(): void {
    this.loader.dismissAll('invisible');
  }
}
