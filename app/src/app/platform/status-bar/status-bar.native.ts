import { Injectable, inject } from '@angular/core';
import { Style } from '@capacitor/status-bar';

import { STATUS_BAR_PLUGIN } from '../capacitor-plugins';
import { StatusBar } from './status-bar';

@Injectable()
export class NativeStatusBar extends StatusBar {
  private readonly statusBar = inject(STATUS_BAR_PLUGIN);

  setDefaultStyle(): Promise<void> {
    // The plugin's "Light" style is dark text for light bars; its "Default" follows the phone's
    // dark mode, which would put light text on our light bar.
    return this.statusBar.setStyle({ style: Style.Light });
  }

  setBackgroundColor(color: string): Promise<void> {
    return this.statusBar.setBackgroundColor({ color });
  }
}
