import type { Writable } from 'node:stream';
import type { FastifyRequest, FastifyServerOptions, LogLevel } from 'fastify';
import { redactUrl } from './keys.js';

/**
 * Logger options: a request is logged by method, redacted URL and address only, never its headers
 * or body, so no key, creationKey, photo or push token reaches the log.
 */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

const quietLevels = ['warn', 'error', 'fatal', 'silent'];

/**
 * The log level of a route called all the time by every user: its warnings and errors are kept, its
 * requests are not logged one by one. A level already quieter than that stays.
 */
export function frequentRouteLogLevel(level: string): LogLevel {
  return quietLevels.includes(level) ? (level as LogLevel) : 'warn';
}
