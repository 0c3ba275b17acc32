import { Provider } from '@angular/core';

import { AppPlatform } from './app-platform';
import { WebAppPlatform } from './app-platform.web';
import { HardwareBackButton } from './hardware-back-button';
import { WebHardwareBackButton } from './hardware-back-button.web';
import { KeyValueStore } from './key-value-store';
import { WebKeyValueStore } from './key-value-store.web';
import { NetworkInformation } from './network-information';
import { WebNetworkInformation } from './network-information.web';
import { PushClient } from './push-client';
import { WebPushClient } from './push-client.web';
import { SplashScreen } from './splash-screen';
import { WebSplashScreen } from './splash-screen.web';
import { StatusBar } from './status-bar';
import { WebStatusBar } from './status-bar.web';

/** The phone's services as the app uses them: each port with its web implementation. */
export const PLATFORM_PROVIDERS: Provider[] = [
  { provide: AppPlatform, useClass: WebAppPlatform },
  { provide: HardwareBackButton, useClass: WebHardwareBackButton },
  { provide: KeyValueStore, useClass: WebKeyValueStore },
  { provide: NetworkInformation, useClass: WebNetworkInformation },
  { provide: PushClient, useClass: WebPushClient },
  { provide: SplashScreen, useClass: WebSplashScreen },
  { provide: StatusBar, useClass: WebStatusBar },
];
