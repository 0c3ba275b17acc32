/*
 * Has the loader service dismiss its overlays each time Ionic is about to show the page, returns
 * to a cached page included.
 */
import { Component, inject } from '@angular/core';

import { LoaderService } from '../../services/loader/loader.service';

@Component({
  selector: 'app-connection',
  templateUrl: './connection.page.html',
  standalone: false,
})
export class ConnectionPage {
  private readonly loader = inject(LoaderService);

  ionViewWillEnter(): void {
    this.loader.dismissAll('connection');
  }
}
