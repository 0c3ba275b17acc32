import { DOCUMENT, Injectable, inject } from '@angular/core';

import { StatusBar } from './status-bar';

/** In the browser the bar colour becomes the page's theme colour. */
@Injectable()
export class WebStatusBar extends StatusBar {
  private readonly document = inject(DOCUMENT);

  async setDefaultStyle(): Promise<void> {
    // A browser draws its own bar.
  }

  async setBackgroundColor(color: string): Promise<void> {
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.appendChild(meta);
    }
    meta.content = color;
  }
}
