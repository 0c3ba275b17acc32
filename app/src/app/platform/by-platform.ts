import { Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';

const onPhone = Capacitor.isNativePlatform();

/** The native adapter of a port on a phone, its web implementation in a browser. */
export const byPlatform = (web: Type<unknown>, native: Type<unknown>): Type<unknown> =>
  onPhone ? native : web;

/** As byPlatform, for ports whose code is fetched on first use: only the one that runs here is fetched. */
export const loadByPlatform = <T>(
  web: () => Promise<Type<T>>,
  native: () => Promise<Type<T>>,
): Promise<Type<T>> => (onPhone ? native() : web());
