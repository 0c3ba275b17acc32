/*
 * Runs the native status bar against a plugin object that records the options of both calls in one
 * shared list, so the test sees what was passed and in which order.
 */
import { TestBed } from '@angular/core/testing';
import {
  BackgroundColorOptions,
  StatusBarPlugin,
  Style,
  StyleOptions,
} from '@capacitor/status-bar';

import { STATUS_BAR_PLUGIN } from '../capacitor-plugins';
import { NativeStatusBar } from './status-bar.native';

describe('NativeStatusBar', () => {
  it('asks for dark text on the light bar and passes the colour on', async () => {
    const calls: (StyleOptions | BackgroundColorOptions)[] = [];
    const plugin: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'> = {
      setStyle: async (options) => void calls.push(options),
      setBackgroundColor: async (options) => void calls.push(options),
    };
    TestBed.configureTestingModule({
      providers: [NativeStatusBar, { provide: STATUS_BAR_PLUGIN, useValue: plugin }],
    });
    const bar = TestBed.inject(NativeStatusBar);

    await bar.setDefaultStyle();
    await bar.setBackgroundColor('#F4F4F4');

    // Comparing the whole list also catches an extra or swapped call. The colour string must
    // arrive wrapped in an options object.
    expect(calls).toEqual([{ style: Style.Light }, { color: '#F4F4F4' }]);
  });
});
