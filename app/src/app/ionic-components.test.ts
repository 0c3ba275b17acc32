import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular';

import { FirstScreenShown } from './first-screen-shown';
import { provideIonicComponents, START_COMPONENTS } from './ionic-components';

const defined = (tag: string) => customElements.get(tag) !== undefined;

describe('provideIonicComponents', () => {
  it("defines the first screens' components at start and the others once the first screen is shown", async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicComponents({ mode: 'md', hardwareBackButton: true, animated: false }),
      ],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    expect([...START_COMPONENTS].filter((tag) => !defined(tag))).toEqual([]);
    for (const later of [
      'ion-button',
      'ion-alert',
      'ion-toast',
      'ion-loading',
      'ion-modal',
      'ion-spinner',
    ]) {
      expect(defined(later)).toBe(false);
    }

    TestBed.inject(FirstScreenShown).mark();
    await vi.waitFor(() => expect(defined('ion-button')).toBe(true));
    for (const later of [
      'ion-alert',
      'ion-toast',
      'ion-loading',
      'ion-modal',
      'ion-spinner',
      'ion-checkbox',
    ]) {
      expect(defined(later)).toBe(true);
    }
    expect(defined('ion-tabs')).toBe(false);

    // The second round must leave the configuration as the app set it.
    const config = TestBed.inject(Config);
    expect(config.get('mode')).toBe('md');
    expect(config.getBoolean('hardwareBackButton')).toBe(true);
    expect(config.getBoolean('animated', true)).toBe(false);
    expect(document.documentElement.getAttribute('mode')).toBe('md');
  });
});
