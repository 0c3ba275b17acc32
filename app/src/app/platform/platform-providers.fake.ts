/*
 * Gives a test a set of fake phone services together with the providers that hand those same
 * objects to the app code. The test keeps `fakes` to set answers and play events, and passes
 * `providers` to the injector, so both sides work on shared state.
 */
import { Provider } from '@angular/core';

import { AppPlatform } from './app-platform';
import { FakeAppPlatform } from './app-platform.fake';
import { HardwareBackButton } from './hardware-back-button';
import { FakeHardwareBackButton } from './hardware-back-button.fake';
import { KeyValueStore } from './key-value-store';
import { FakeKeyValueStore } from './key-value-store.fake';
import { NetworkInformation } from './network-information';
import { FakeNetworkInformation } from './network-information.fake';
import { PushClient } from './push-client';
import { FakePushClient } from './push-client.fake';
import { SplashScreen } from './splash-screen';
import { FakeSplashScreen } from './splash-screen.fake';
import { StatusBar } from './status-bar';
import { FakeStatusBar } from './status-bar.fake';

/**
 * Lets a test act as the phone: network.goOffline(), for instance, runs the disconnect handlers
 * that the app code registered on this same object.
 */
export interface FakePlatform {
  app: FakeAppPlatform;
  backButton: FakeHardwareBackButton;
  store: FakeKeyValueStore;
  network: FakeNetworkInformation;
  push: FakePushClient;
  splash: FakeSplashScreen;
  statusBar: FakeStatusBar;
}

/** A fake for every phone service, and the providers that put them in place of the real ones. */
export function fakePlatform(): { fakes: FakePlatform; providers: Provider[] } {
  // New fakes on each call, so handlers and records of one test stay out of the next if that test
  // calls this again.
  const fakes: FakePlatform = {
    app: new FakeAppPlatform(),
    backButton: new FakeHardwareBackButton(),
    store: new FakeKeyValueStore(),
    network: new FakeNetworkInformation(),
    push: new FakePushClient(),
    splash: new FakeSplashScreen(),
    statusBar: new FakeStatusBar(),
  };
  // If a test also lists the real providers, these must come after them, because Angular uses the
  // last provider of a token.
  const providers: Provider[] = [
    { provide: AppPlatform, useValue: fakes.app },
    { provide: HardwareBackButton, useValue: fakes.backButton },
    { provide: KeyValueStore, useValue: fakes.store },
    { provide: NetworkInformation, useValue: fakes.network },
    { provide: PushClient, useValue: fakes.push },
    { provide: SplashScreen, useValue: fakes.splash },
    { provide: StatusBar, useValue: fakes.statusBar },
  ];
  return { fakes, providers };
}
