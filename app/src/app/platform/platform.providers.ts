import { Provider, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AppFiles } from './app-files/app-files';
import { NativeAppFiles } from './app-files/app-files.native';
import { AppInformation } from './app-information/app-information';
import { NativeAppInformation } from './app-information/app-information.native';
import { WebAppInformation } from './app-information/app-information.web';
import { WebAppFiles } from './app-files/app-files.web';
import { AppPlatform } from './app-platform/app-platform';
import { NativeAppPlatform } from './app-platform/app-platform.native';
import { WebAppPlatform } from './app-platform/app-platform.web';
import { Camera } from './camera/camera';
import { NativeCamera } from './camera/camera.native';
import { WebCamera } from './camera/camera.web';
import { HardwareBackButton } from './hardware-back-button/hardware-back-button';
import { NativeHardwareBackButton } from './hardware-back-button/hardware-back-button.native';
import { WebHardwareBackButton } from './hardware-back-button/hardware-back-button.web';
import { InAppBrowser } from './in-app-browser/in-app-browser';
import { WebInAppBrowser } from './in-app-browser/in-app-browser.web';
import { KeyValueStore } from './key-value-store/key-value-store';
import { WebKeyValueStore } from './key-value-store/key-value-store.web';
import { LocationAccuracy } from './location-accuracy/location-accuracy';
import { NativeLocationAccuracy } from './location-accuracy/location-accuracy.native';
import { WebLocationAccuracy } from './location-accuracy/location-accuracy.web';
import { NetworkInformation } from './network-information/network-information';
import { WebNetworkInformation } from './network-information/network-information.web';
import { OnScreenKeyboard } from './on-screen-keyboard/on-screen-keyboard';
import { NativeOnScreenKeyboard } from './on-screen-keyboard/on-screen-keyboard.native';
import { WebOnScreenKeyboard } from './on-screen-keyboard/on-screen-keyboard.web';
import { PhotoCropper } from './photo-cropper/photo-cropper';
import { NativePhotoCropper } from './photo-cropper/photo-cropper.native';
import { WebPhotoCropper } from './photo-cropper/photo-cropper.web';
import { PhotoViewer } from './photo-viewer/photo-viewer';
import { WebPhotoViewer } from './photo-viewer/photo-viewer.web';
import { PositionTracker } from './position-tracker/position-tracker';
import { NativePositionTracker } from './position-tracker/position-tracker.native';
import { WebPositionTracker } from './position-tracker/position-tracker.web';
import { PushClient } from './push-client/push-client';
import { NativePushClient } from './push-client/push-client.native';
import { WebPushClient } from './push-client/push-client.web';
import { AppServiceWorker } from './service-worker/app-service-worker';
import { NativeAppServiceWorker } from './service-worker/app-service-worker.native';
import { WebAppServiceWorker } from './service-worker/app-service-worker.web';
import { SplashScreen } from './splash-screen/splash-screen';
import { NativeSplashScreen } from './splash-screen/splash-screen.native';
import { WebSplashScreen } from './splash-screen/splash-screen.web';
import { StatusBar } from './status-bar/status-bar';
import { NativeStatusBar } from './status-bar/status-bar.native';
import { WebStatusBar } from './status-bar/status-bar.web';

const onPhone = Capacitor.isNativePlatform();
const chosen = (web: Type<unknown>, native: Type<unknown>): Type<unknown> =>
  onPhone ? native : web;

/**
 * The phone's services as the app uses them: each port with its native adapter on a phone and
 * its web implementation in a browser. Ports whose web implementation already runs on a
 * Capacitor plugin that works on both (key-value store, network, in-app browser) or inside the
 * web view (photo viewer) use it on a phone too.
 */
export const PLATFORM_PROVIDERS: Provider[] = [
  { provide: AppPlatform, useClass: chosen(WebAppPlatform, NativeAppPlatform) },
  {
    provide: HardwareBackButton,
    useClass: chosen(WebHardwareBackButton, NativeHardwareBackButton),
  },
  { provide: KeyValueStore, useClass: WebKeyValueStore },
  { provide: NetworkInformation, useClass: WebNetworkInformation },
  { provide: PushClient, useClass: chosen(WebPushClient, NativePushClient) },
  {
    provide: AppServiceWorker,
    useClass: chosen(WebAppServiceWorker, NativeAppServiceWorker),
  },
  { provide: SplashScreen, useClass: chosen(WebSplashScreen, NativeSplashScreen) },
  { provide: StatusBar, useClass: chosen(WebStatusBar, NativeStatusBar) },
  { provide: Camera, useClass: chosen(WebCamera, NativeCamera) },
  { provide: PhotoCropper, useClass: chosen(WebPhotoCropper, NativePhotoCropper) },
  { provide: AppFiles, useClass: chosen(WebAppFiles, NativeAppFiles) },
  { provide: PhotoViewer, useClass: WebPhotoViewer },
  { provide: InAppBrowser, useClass: WebInAppBrowser },
  { provide: OnScreenKeyboard, useClass: chosen(WebOnScreenKeyboard, NativeOnScreenKeyboard) },
  { provide: AppInformation, useClass: chosen(WebAppInformation, NativeAppInformation) },
  { provide: PositionTracker, useClass: chosen(WebPositionTracker, NativePositionTracker) },
  { provide: LocationAccuracy, useClass: chosen(WebLocationAccuracy, NativeLocationAccuracy) },
];
