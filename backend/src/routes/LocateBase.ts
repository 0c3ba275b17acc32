import type { ZoopApp } from '../zoop-app.js';
import { LocateBaseReply } from '@zoop/contract';
import { rawQueryParameter, secretsEqual } from '../plugins/keys.js';
import { refuse } from '../plugins/refusals.js';

/** Tells the app which host serves the functions and with which key; guarded by the locator's own key. */
export default function LocateBase(app: ZoopApp): void {
  app.get('/api/LocateBase', { schema: { response: { 200: LocateBaseReply } } }, async (request) => {
    if (!secretsEqual(rawQueryParameter(request.url, 'code'), app.settings.locatorKey)) {
      throw refuse(401, 'Missing or wrong locator key');
    }
    return { base: app.settings.publicHost, key: app.settings.functionKey, status: 'OK', messages: [] };
  });
}
