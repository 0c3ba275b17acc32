/*
 * Runs the native adapter against a stub App plugin whose getInfo answers one fixed record. The
 * four getters are called together, and each must pick its own field from it.
 */
import { TestBed } from '@angular/core/testing';
import type { AppInfo, AppPlugin } from '@capacitor/app';

import { APP_PLUGIN } from '../capacitor-plugins';
import { NativeAppInformation } from './app-information.native';

describe('NativeAppInformation', () => {
  it('answers each question from the App plugin, the version code being the build number', async () => {
    // All four values differ, so a getter that read the wrong field would fail the comparison. The
    // build stays the text '7'.
    const info: AppInfo = { name: 'Zoop', id: 'nl.zoop.app', build: '7', version: '1.2.0' };
    const plugin: Pick<AppPlugin, 'getInfo'> = { getInfo: async () => info };
    TestBed.configureTestingModule({
      providers: [NativeAppInformation, { provide: APP_PLUGIN, useValue: plugin }],
    });
    const adapter = TestBed.inject(NativeAppInformation);

    expect(
      await Promise.all([
        adapter.getAppName(),
        adapter.getPackageName(),
        adapter.getVersionCode(),
        adapter.getVersionNumber(),
      ]),
    ).toEqual(['Zoop', 'nl.zoop.app', '7', '1.2.0']);
  });
});
