import { Provider } from '@angular/core';

import { AppFiles } from './app-files/app-files';
import { AppInformation } from './app-information/app-information';
import { WebAppInformation } from './app-information/app-information.web';
import { WebAppFiles } from './app-files/app-files.web';
import { AppPlatform } from './app-platform/app-platform';
import { WebAppPlatform } from './app-platform/app-platform.web';
import { Camera } from './camera/camera';
import { WebCamera } from './camera/camera.web';
import { HardwareBackButton } from './hardware-back-button/hardware-back-button';
import { WebHardwareBackButton } from './hardware-back-button/hardware-back-button.web';
import { InAppBrowser } from './in-app-browser/in-app-browser';
import { WebInAppBrowser } from './in-app-browser/in-app-browser.web';
import { KeyValueStore } from './key-value-store/key-value-store';
import { WebKeyValueStore } from './key-value-store/key-value-store.web';
import { NetworkInformation } from './network-information/network-information';
import { WebNetworkInformation } from './network-information/network-information.web';
import { OnScreenKeyboard } from './on-screen-keyboard/on-screen-keyboard';
import { WebOnScreenKeyboard } from './on-screen-keyboard/on-screen-keyboard.web';
import { PhotoCropper } from './photo-cropper/photo-cropper';
import { WebPhotoCropper } from './photo-cropper/photo-cropper.web';
import { PhotoViewer } from './photo-viewer/photo-viewer';
import { WebPhotoViewer } from './photo-viewer/photo-viewer.web';
import { PushClient } from './push-client/push-client';
import { WebPushClient } from './push-client/push-client.web';
import { SplashScreen } from './splash-screen/splash-screen';
import { WebSplashScreen } from './splash-screen/splash-screen.web';
import { StatusBar } from './status-bar/status-bar';
import { WebStatusBar } from './status-bar/status-bar.web';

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
  { provide: AppInformation, useClass: WebAppInformation },
];
