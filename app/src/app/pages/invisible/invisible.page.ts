import { Component, inject } from '@angular/core';

import { LoaderService } from '../../services/loader/loader.service';

@Component({
  selector: 'app-invisible',
  templateUrl: './invisible.page.html',
  standalone: false,
})
export class InvisiblePage {
  private readonly loader = inject(LoaderService);

  ionViewWillEnter(): void {
    this.loader.dismissAll('invisible');
  }
}
