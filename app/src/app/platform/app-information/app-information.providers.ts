import { Provider } from '@angular/core';

import { byPlatform } from '../by-platform';
import { AppInformation } from './app-information';
import { NativeAppInformation } from './app-information.native';
import { WebAppInformation } from './app-information.web';

/** What the about screen shows of the installed app. */
export const APP_INFORMATION_PROVIDERS: Provider[] = [
  { provide: AppInformation, useClass: byPlatform(WebAppInformation, NativeAppInformation) },
];
