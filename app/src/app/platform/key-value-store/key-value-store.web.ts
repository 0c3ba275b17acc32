import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

import { KeyValueStore } from './key-value-store';

/** Capacitor Preferences: localStorage in the browser, the app's private preferences on a phone. */
@Injectable()
export class WebKeyValueStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
