/*
 * Checks the two rounds in which Ionic's components are defined: the start set during app
 * initialisation, the others once the first screen is marked as shown. A map takes the place of
 * the window's element registry, so its keys tell what has been defined so far.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular';

import { FirstScreenShown } from './first-screen-shown';
import { provideIonicComponents, START_COMPONENTS } from './ionic-components';

/**
 * A registry of this test's own: the tests share one window, in which other tests' Ionic has defined
 * every component already.
 */
const windowsOwn = Object.getOwnPropertyDescriptor(window, 'customElements');

function useOwnRegistry(): Map<string, CustomElementConstructor> {
  const defined = new Map<string, CustomElementConstructor>();
  const registry: Partial<CustomElementRegistry> = {
    // Must answer undefined for a tag not yet defined, so that the second round can tell which
    // ones are left.
    get: (tag) => defined.get(tag),
    define: (tag, constructor) => void defined.set(tag, constructor),
  };
  // Without configurable, the clean-up could neither delete this property nor redefine it.
  Object.defineProperty(window, 'customElements', { value: registry, configurable: true });
  return defined;
}

describe('provideIonicComponents', () => {
  afterEach(() => {
    delete (window as { customElements?: unknown }).customElements;
    if (windowsOwn) {
      Object.defineProperty(window, 'customElements', windowsOwn);
    }
  });

  it("defines the first screens' components at start and the others once the first screen is shown", async () => {
    const defined = useOwnRegistry();
    TestBed.configureTestingModule({
      providers: [
        provideIonicComponents({ mode: 'md', hardwareBackButton: true, animated: false }),
      ],
    });
    // The initializer returns the promise of the first round, so that round is complete once this
    // settles.
    await TestBed.inject(ApplicationInitStatus).donePromise;

    expect(new Set(defined.keys())).toEqual(START_COMPONENTS);

    TestBed.inject(FirstScreenShown).mark();
    // The second round's promise is not handed out, so the test can only poll for its result.
    await vi.waitFor(() => expect(defined.has('ion-button')).toBe(true));
    for (const later of ['ion-alert', 'ion-toast', 'ion-loading', 'ion-modal', 'ion-spinner']) {
      expect(defined.has(later)).toBe(true);
    }
    // Excluded from both rounds, and worth checking only now that the second has defined the
    // others.
    expect(defined.has('ion-tabs')).toBe(false);

    // The second round must leave the configuration as the app set it.
    const config = TestBed.inject(Config);
    expect(config.get('mode')).toBe('md');
    expect(config.getBoolean('hardwareBackButton')).toBe(true);
    // The default passed in is true, so false can come only from the configuration.
    expect(config.getBoolean('animated', true)).toBe(false);
    expect(document.documentElement.getAttribute('mode')).toBe('md');
  });
});
