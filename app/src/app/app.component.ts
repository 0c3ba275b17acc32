import { Component, inject } from '@angular/core';

import { EventsService } from './services/events/events.service';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  standalone: false,
})
export class AppComponent {
  footerIsShown = false;
  forceHideFooter = false;

  private readonly events = inject(EventsService);

  constructor() {
    this.events.watchHideFooterEvent().subscribe((hide) => (this.footerIsShown = !hide));
  }
}
