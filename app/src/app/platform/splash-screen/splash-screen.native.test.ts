/*
 * Checks that one hide() call takes away two splashes: the phone's, played by a plugin object that
 * counts its calls, and the page's, played by a real element in the test document.
 */
import { TestBed } from '@angular/core/testing';
import { SplashScreenPlugin } from '@capacitor/splash-screen';

import { SPLASH_SCREEN_PLUGIN } from '../capacitor-plugins';
import { NativeSplashScreen } from './splash-screen.native';

describe('NativeSplashScreen', () => {
  it("hides the phone's splash and removes the page's own", async () => {
    let hidden = 0;
    // `void` drops the counter's old value, so the function resolves to undefined as the plugin's
    // type asks.
    const plugin: Pick<SplashScreenPlugin, 'hide'> = { hide: async () => void hidden++ };
    document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>');
    TestBed.configureTestingModule({
      providers: [NativeSplashScreen, { provide: SPLASH_SCREEN_PLUGIN, useValue: plugin }],
    });

    await TestBed.inject(NativeSplashScreen).hide();

    expect(hidden).toBe(1);
    expect(document.getElementById('splash')).toBeNull();
  });
});
