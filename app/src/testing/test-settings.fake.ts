/*
 * Supplies the fixed settings that the test beds provide under APP_SETTINGS; its web addresses use
 * the reserved .test domain, which belongs to no real host.
 */
import { AppSettings } from '../app/settings/app-settings';

export const TEST_SETTINGS: AppSettings = {
  defaultBaseUrl: 'https://default.test/api',
  defaultFunctionKey: 'DEFAULTKEY+/default+function+key+of+fifty+six+chars+==',
  locatorUrl: 'https://locator.test/api/LocateBase',
  locatorKey: 'LOCATORKEY+/locator+key+of+fifty+six+characters+long+==',
  conditionsUrl: 'https://default.test/conditions.html',
  pushApplicationId: 'bd95dd9f-bee7-4074-a974-9e350a8ffbc0',
  pushSenderId: '753831908375',
  vapidPublicKey: '',
  locatorTimeoutMs: 10_000,
};
