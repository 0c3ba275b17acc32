import { Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';

const onPhone = Capacitor.isNativePlatform();

/** The native adapter of a port on a phone, its web implementation in a browser. */
export const byPlatform = (web: Type<unknown>, native: Type<unknown>): Type<unknown> =>
  onPhone ? native : web;
