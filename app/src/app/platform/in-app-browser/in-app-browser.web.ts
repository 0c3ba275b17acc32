import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { InAppBrowser } from './in-app-browser';

/** In a browser the page opens in a new tab, so that the app keeps its state. */
@Injectable()
export class WebInAppBrowser extends InAppBrowser {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
