import { Injectable } from '@angular/core';
import { OnScreenKeyboard } from './on-screen-keyboard';

/** A browser's on-screen keyboard goes when no field has the focus. */
@Injectable()
export class WebOnScreenKeyboard extends OnScreenKeyboard {
  async hide(): Promise<void> {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) {
      focused.blur();
    }
  }
}
