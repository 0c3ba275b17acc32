import { InjectionToken } from '@angular/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { App, AppPlugin } from '@capacitor/app';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Geolocation, GeolocationPlugin } from '@capacitor/geolocation';
import { Keyboard, KeyboardPlugin } from '@capacitor/keyboard';
import { PushNotifications, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin } from '@capacitor/status-bar';

/**
 * The Capacitor plugins that the native adapters call, as injectable values, so that a test
 * can put a stand-in of the plugin's own interface in their place. The photo plugins' tokens sit
 * beside their adapters, which only the profile screen loads.
 */
export function plugin<T>(name: string, value: T): InjectionToken<T> {
  return new InjectionToken<T>(name, { providedIn: 'root', factory: () => value });
}

/** The parts of the Capacitor runtime itself that the adapters use. */
export interface CapacitorRuntime {
  getPlatform(): string;
  convertFileSrc(filePath: string): string;
}

export const CAPACITOR_RUNTIME = plugin<CapacitorRuntime>('Capacitor runtime', Capacitor);
export const APP_PLUGIN = plugin<AppPlugin>('App plugin', App);
export const GEOLOCATION_PLUGIN = plugin<GeolocationPlugin>('Geolocation plugin', Geolocation);
export const HTTP_PLUGIN = plugin<typeof CapacitorHttp>('CapacitorHttp plugin', CapacitorHttp);
export const KEYBOARD_PLUGIN = plugin<KeyboardPlugin>('Keyboard plugin', Keyboard);
export const PUSH_NOTIFICATIONS_PLUGIN = plugin<PushNotificationsPlugin>(
  'PushNotifications plugin',
  PushNotifications,
);
export const SPLASH_SCREEN_PLUGIN = plugin<SplashScreenPlugin>('SplashScreen plugin', SplashScreen);
export const STATUS_BAR_PLUGIN = plugin<StatusBarPlugin>('StatusBar plugin', StatusBar);
// The community plugin ships native code and types only; its JavaScript side is Capacitor's proxy.
export const BACKGROUND_GEOLOCATION_PLUGIN = plugin<BackgroundGeolocationPlugin>(
  'BackgroundGeolocation plugin',
  registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
);
