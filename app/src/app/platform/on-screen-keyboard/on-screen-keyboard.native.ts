/*
 * Hides the keyboard through the injected plugin; the plugin's own promise is returned, so its
 * failure reaches the caller.
 */
import { Injectable, inject } from '@angular/core';

import { KEYBOARD_PLUGIN } from '../capacitor-plugins';
import { OnScreenKeyboard } from './on-screen-keyboard';

@Injectable()
export class NativeOnScreenKeyboard extends OnScreenKeyboard {
  private readonly keyboard = inject(KEYBOARD_PLUGIN);

  hide(): Promise<void> {
    return this.keyboard.hide();
  }
}
