import type { FastifyInstance } from 'fastify';
import { rawQueryParameter, secretMatcher } from './keys.js';
import { refuse } from './refusals.js';

/** Routes under /api that check a key of their own (the locator has its own key). */
const ownKeyRoutes = new Set(['/api/LocateBase']);

/** Every /api route needs the function key in `code`; checked before the body is even read. */
export function registerFunctionKey(app: FastifyInstance, functionKey: string): void {
  const isFunctionKey = secretMatcher(functionKey);
  app.addHook('onRequest', async (request) => {
    // The matched route, not the raw path: an encoded or odd path cannot slip past the check.
    const route = request.routeOptions.url;
    if (route === undefined || !route.startsWith('/api/') || ownKeyRoutes.has(route)) return;
    if (!isFunctionKey(rawQueryParameter(request.url, 'code'))) {
      throw refuse(401, 'Missing or wrong function key');
    }
  });
}
