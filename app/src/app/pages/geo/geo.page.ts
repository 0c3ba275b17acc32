/*
 * Asks the loader service to dismiss its overlays on every entry, before Ionic shows the page.
 */
import { Component, inject } from '@angular/core';

import { LoaderService } from '../../services/loader/loader.service';

@Component({
  selector: 'app-geo',
  templateUrl: './geo.page.html',
  standalone: false,
})
export class GeoPage {
  private readonly loader = inject(LoaderService);

  ionViewWillEnter(): void {
    this.loader.dismissAll('geo');
  }
}
