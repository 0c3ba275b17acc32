import { Component, inject } from '@angular/core';

import { LoaderService } from '../../services/loader/loader.service';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  standalone: false,
})
export class HomePage {
  private readonly loader = inject(LoaderService);

  ionViewWillEnter(): void {
    this.loader.dismissAll('home');
  }
}
