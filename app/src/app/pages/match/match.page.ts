import { Component, inject } from '@angular/core';

import { LoaderService } from '../../services/loader/loader.service';

@Component({
  selector: 'app-match',
  templateUrl: './match.page.html',
  standalone: false,
})
export class MatchPage {
  private readonly loader = inject(LoaderService);

  ionViewWillEnter(): void {
    this.loader.dismissAll('match');
  }
}
