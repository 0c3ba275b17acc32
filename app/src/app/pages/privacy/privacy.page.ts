import { Component, inject } from '@angular/core';

import { LoaderService } from '../../services/loader/loader.service';

@Component({
  selector: 'app-privacy',
  templateUrl: './privacy.page.html',
  standalone: false,
})
export class PrivacyPage {
  private readonly loader = inject(LoaderService);

  ionViewWillEnter(): void {
    this.loader.dismissAll('privacy');
  }
}
