/*
 * Registers two handlers through the adapter and expects a single subscription on the stub App
 * plugin. No press is simulated, so the order of priorities is not covered here.
 */
import { TestBed } from '@angular/core/testing';
import { AppPlugin } from '@capacitor/app';
import { IonicModule } from '@ionic/angular';

import { APP_PLUGIN } from '../capacitor-plugins';
import { NativeHardwareBackButton } from './hardware-back-button.native';

describe('NativeHardwareBackButton', () => {
  it('asks the phone once to hand back-button presses to the web view', () => {
    const events: string[] = [];
    const plugin: Pick<AppPlugin, 'addListener'> = {
      addListener: async (eventName: string) => {
        // Noted synchronously while register runs, so the test can check the list without waiting.
        events.push(eventName);
        return { remove: async () => undefined };
      },
    };
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot()],
      providers: [NativeHardwareBackButton, { provide: APP_PLUGIN, useValue: plugin }],
    });
    const button = TestBed.inject(NativeHardwareBackButton);

    button.register(101, () => undefined);
    button.register(200, () => undefined);

    // The second register finds the listening flag already set.
    expect(events).toEqual(['backButton']);
  });
});
