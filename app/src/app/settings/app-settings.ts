/*
 * Provides the settings' injection token and passes on settings-file's exports.
 */
import { InjectionToken } from '@angular/core';

import type { AppSettings } from './settings-file';

export * from './settings-file';

export const APP_SETTINGS = new InjectionToken<AppSettings>('app settings');
