import { Provider } from '@angular/core';

import { AppFiles } from './app-files';
import { WebAppFiles } from './app-files.web';
import { AppPlatform } from './app-platform';
import { WebAppPlatform } from './app-platform.web';
import { Camera } from './camera';
import { WebCamera } from './camera.web';
import { HardwareBackButton } from './hardware-back-button';
import { WebHardwareBackButton } from './hardware-back-button.web';
import { InAppBrowser } from './in-app-browser';
import { WebInAppBrowser } from './in-app-browser.web';
import { KeyValueStore } from './key-value-store';
import { WebKeyValueStore } from './key-value-store.web';
import { NetworkInformation } from './network-information';
import { WebNetworkInformation } from './network-information.web';
import { OnScreenKeyboard } from './on-screen-keyboard';
import { WebOnScreenKeyboard } from './on-screen-keyboard.web';
import { PhotoCropper } from './photo-cropper';
import { WebPhotoCropper } from './photo-cropper.web';
import { PhotoViewer } from './photo-viewer';
import { WebPhotoViewer } from './photo-viewer.web';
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
  { provide: Camera, useClass: WebCamera },
  { provide: PhotoCropper, useClass: WebPhotoCropper },
  { provide: AppFiles, useClass: WebAppFiles },
  { provide: PhotoViewer, useClass: WebPhotoViewer },
  { provide: InAppBrowser, useClass: WebInAppBrowser },
  { provide: OnScreenKeyboard, useClass: WebOnScreenKeyboard },
];
