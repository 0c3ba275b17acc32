import { Provider } from '@angular/core';

import { AppPlatform } from './app-platform/app-platform';
import { byPlatform } from './by-platform';
import { NativeAppPlatform } from './app-platform/app-platform.native';
import { WebAppPlatform } from './app-platform/app-platform.web';
import { HardwareBackButton } from './hardware-back-button/hardware-back-button';
import { NativeHardwareBackButton } from './hardware-back-button/hardware-back-button.native';
import { WebHardwareBackButton } from './hardware-back-button/hardware-back-button.web';
import { InAppBrowser } from './in-app-browser/in-app-browser';
import { WebInAppBrowser } from './in-app-browser/in-app-browser.web';
import { KeyValueStore } from './key-value-store/key-value-store';
import { WebKeyValueStore } from './key-value-store/key-value-store.web';
import { LocationAccuracy } from './location-accuracy/location-accuracy';
import { OnDemandLocationAccuracy } from './location-accuracy/location-accuracy.on-demand';
import { NetworkInformation } from './network-information/network-information';
import { WebNetworkInformation } from './network-information/network-information.web';
import { OnScreenKeyboard } from './on-screen-keyboard/on-screen-keyboard';
import { NativeOnScreenKeyboard } from './on-screen-keyboard/on-screen-keyboard.native';
import { WebOnScreenKeyboard } from './on-screen-keyboard/on-screen-keyboard.web';
import { PositionTracker } from './position-tracker/position-tracker';
import { OnDemandPositionTracker } from './position-tracker/position-tracker.on-demand';
import { PushClient } from './push-client/push-client';
import { OnDemandPushClient } from './push-client/push-client.on-demand';
import { AppServiceWorker } from './service-worker/app-service-worker';
import { NativeAppServiceWorker } from './service-worker/app-service-worker.native';
import { WebAppServiceWorker } from './service-worker/app-service-worker.web';
import { SplashScreen } from './splash-screen/splash-screen';
import { NativeSplashScreen } from './splash-screen/splash-screen.native';
import { WebSplashScreen } from './splash-screen/splash-screen.web';
import { StatusBar } from './status-bar/status-bar';
import { NativeStatusBar } from './status-bar/status-bar.native';
import { WebStatusBar } from './status-bar/status-bar.web';

/**
 * The phone's services as the app uses them: each port with its native adapter on a phone and
 * its web implementation in a browser. Ports whose web implementation already runs on a
 * Capacitor plugin that works on both (key-value store, network, in-app browser) or inside the
 * web view use it on a phone too. The ports of the photo and of the app's own version are
 * provided by the screens that use them (PHOTO_PROVIDERS, APP_INFORMATION_PROVIDERS), so that
 * their code is fetched with those screens; the position tracker's, the push client's and the
 * location setting's come on their first use.
 */
export const PLATFORM_PROVIDERS: Provider[] = [
  { provide: AppPlatform, useClass: byPlatform(WebAppPlatform, NativeAppPlatform) },
  {
    provide: HardwareBackButton,
    useClass: byPlatform(WebHardwareBackButton, NativeHardwareBackButton),
  },
  { provide: KeyValueStore, useClass: WebKeyValueStore },
  { provide: NetworkInformation, useClass: WebNetworkInformation },
  { provide: PushClient, useClass: OnDemandPushClient },
  {
    provide: AppServiceWorker,
    useClass: byPlatform(WebAppServiceWorker, NativeAppServiceWorker),
  },
  { provide: SplashScreen, useClass: byPlatform(WebSplashScreen, NativeSplashScreen) },
  { provide: StatusBar, useClass: byPlatform(WebStatusBar, NativeStatusBar) },
  { provide: InAppBrowser, useClass: WebInAppBrowser },
  { provide: OnScreenKeyboard, useClass: byPlatform(WebOnScreenKeyboard, NativeOnScreenKeyboard) },
  { provide: PositionTracker, useClass: OnDemandPositionTracker },
  { provide: LocationAccuracy, useClass: OnDemandLocationAccuracy },
];
