/*
 * Builds the phone side of a test: one fake for each port listed in FakePlatform, and a provider
 * list that maps each real class to its fake. Test beds spread the providers into their module and
 * give the fakes back to the test, which then shares these objects with the services under test. A
 * new port needs a field, an instance and a provider entry.
 */
import { Provider } from '@angular/core';

import { AppInformation } from '../app/platform/app-information/app-information';
import { FakeAppInformation } from '../app/platform/app-information/app-information.fake';
import { AppPlatform } from '../app/platform/app-platform/app-platform';
import { AppServiceWorker } from '../app/platform/service-worker/app-service-worker';
import { FakeAppServiceWorker } from '../app/platform/service-worker/app-service-worker.fake';
import { FakeAppPlatform } from '../app/platform/app-platform/app-platform.fake';
import { HardwareBackButton } from '../app/platform/hardware-back-button/hardware-back-button';
import { FakeHardwareBackButton } from '../app/platform/hardware-back-button/hardware-back-button.fake';
import { KeyValueStore } from '../app/platform/key-value-store/key-value-store';
import { FakeKeyValueStore } from '../app/platform/key-value-store/key-value-store.fake';
import { LocationAccuracy } from '../app/platform/location-accuracy/location-accuracy';
import { FakeLocationAccuracy } from '../app/platform/location-accuracy/location-accuracy.fake';
import { NetworkInformation } from '../app/platform/network-information/network-information';
import { FakeNetworkInformation } from '../app/platform/network-information/network-information.fake';
import { PositionTracker } from '../app/platform/position-tracker/position-tracker';
import { FakePositionTracker } from '../app/platform/position-tracker/position-tracker.fake';
import { PushClient } from '../app/platform/push-client/push-client';
import { FakePushClient } from '../app/platform/push-client/push-client.fake';
import { SplashScreen } from '../app/platform/splash-screen/splash-screen';
import { FakeSplashScreen } from '../app/platform/splash-screen/splash-screen.fake';
import { StatusBar } from '../app/platform/status-bar/status-bar';
import { FakeStatusBar } from '../app/platform/status-bar/status-bar.fake';

/**
 * openProfileScreen spreads these fakes and those of FakePhotoPorts into one object, so the field
 * names of the two must stay different; on a clash the photo port would hide the one here.
 */
export interface FakePlatform {
  app: FakeAppPlatform;
  appInformation: FakeAppInformation;
  backButton: FakeHardwareBackButton;
  /**
   * Tests put saved data here before the service that reads it starts; openProfileScreen writes
   * the user record this way.
   */
  store: FakeKeyValueStore;
  network: FakeNetworkInformation;
  push: FakePushClient;
  serviceWorker: FakeAppServiceWorker;
  splash: FakeSplashScreen;
  statusBar: FakeStatusBar;
  tracker: FakePositionTracker;
  accuracy: FakeLocationAccuracy;
}

/** A fake for every phone service, and the providers that put them in place of the real ones. */
export function fakePlatform(): { fakes: FakePlatform; providers: Provider[] } {
  // Built anew on each call, so two test beds do not share a fake object. The interface makes the
  // compiler demand an instance for each field.
  const fakes: FakePlatform = {
    app: new FakeAppPlatform(),
    appInformation: new FakeAppInformation(),
    backButton: new FakeHardwareBackButton(),
    store: new FakeKeyValueStore(),
    network: new FakeNetworkInformation(),
    push: new FakePushClient(),
    serviceWorker: new FakeAppServiceWorker(),
    splash: new FakeSplashScreen(),
    statusBar: new FakeStatusBar(),
    tracker: new FakePositionTracker(),
    accuracy: new FakeLocationAccuracy(),
  };
  // The compiler does not notice a fake that is absent from this list. Injected code would then
  // get the real class, or no provider at all, while the test goes on steering a fake that nobody
  // uses.
  const providers: Provider[] = [
    { provide: AppPlatform, useValue: fakes.app },
    { provide: AppInformation, useValue: fakes.appInformation },
    { provide: HardwareBackButton, useValue: fakes.backButton },
    { provide: KeyValueStore, useValue: fakes.store },
    { provide: NetworkInformation, useValue: fakes.network },
    { provide: PushClient, useValue: fakes.push },
    { provide: AppServiceWorker, useValue: fakes.serviceWorker },
    { provide: SplashScreen, useValue: fakes.splash },
    { provide: StatusBar, useValue: fakes.statusBar },
    { provide: PositionTracker, useValue: fakes.tracker },
    { provide: LocationAccuracy, useValue: fakes.accuracy },
  ];
  return { fakes, providers };
}
