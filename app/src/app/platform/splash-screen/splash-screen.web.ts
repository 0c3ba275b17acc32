import { DOCUMENT, Injectable, inject } from '@angular/core';

import { SplashScreen } from './splash-screen';

/** In the browser the splash is the #splash element of index.html. */
@Injectable()
export class WebSplashScreen extends SplashScreen {
  private readonly document = inject(DOCUMENT);

  async hide(): Promise<void> {
    this.document.getElementById('splash')?.remove();
  }
}
