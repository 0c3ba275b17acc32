import type { ZoopApp } from '../zoop-app.js';

/** The app's settings with this backend's own values, so that one web build works on any host. */
export function appSettings(app: ZoopApp) {
  const origin = `https://${app.settings.publicHost}`;
  return {
    defaultBaseUrl: `${origin}/api`,
    defaultFunctionKey: app.settings.functionKey,
    locatorUrl: `${origin}/api/LocateBase`,
    locatorKey: app.settings.locatorKey,
    conditionsUrl: `${origin}/conditions.html`,
    pushApplicationId: app.settings.pushApplicationId,
    pushSenderId: app.settings.pushSenderId,
    vapidPublicKey: app.vapid.publicKey,
  };
}
