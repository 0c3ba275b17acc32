import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { rawQueryParameter, secretMatcher } from './keys.js';
import { refuse } from './refusals.js';

/** Routes under /api that check a key of their own (the locator has its own key). */
const ownKeyRoutes = new Set(['/api/LocateBase']);

/**
 * Every /api route needs the function key in `code`; checked before the body is even read. The check is a hook of
 * those routes alone, decided by the route's path as registered, so an encoded or odd path cannot slip past it.
 * Routes must be added after this.
 */
export function registerFunctionKey(app: FastifyInstance, functionKey: string): void {
  const isFunctionKey = secretMatcher(functionKey);
  const checkKey: onRequestHookHandler = (request, _reply, done) => {
    if (isFunctionKey(rawQueryParameter(request.url, 'code'))) done();
    else done(refuse(401, 'Missing or wrong function key'));
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || ownKeyRoutes.has(route.url)) return;
    route.onRequest = [checkKey, ...[route.onRequest ?? []].flat()];
  });
}
