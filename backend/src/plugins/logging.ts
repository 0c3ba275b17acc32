import type { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions, LogLevel, RouteShorthandOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js';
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
 * A request's logger made only when the request logs at a level that is on, with the request's bindings then:
 * a request that logs nothing pays for no logger of its own.
 */
class LoggerWhenUsed {
  private made: FastifyBaseLogger | undefined;
  readonly level: string;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {
    this.level = options.level ?? parent.level;
  }

  private at(level: LogLevel): FastifyBaseLogger | undefined {
    const values = (this.parent as FastifyBaseLogger & { levels: { values: Record<string, number> } }).levels.values;
    if (this.level === 'silent' || values[level]! < values[this.level]!) return undefined;
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  fatal(...args: Parameters<FastifyBaseLogger['fatal']>): void {
    this.at('fatal')?.fatal(...args);
  }

  error(...args: Parameters<FastifyBaseLogger['error']>): void {
    this.at('error')?.error(...args);
  }

  warn(...args: Parameters<FastifyBaseLogger['warn']>): void {
    this.at('warn')?.warn(...args);
  }

  info(...args: Parameters<FastifyBaseLogger['info']>): void {
    this.at('info')?.info(...args);
  }

  debug(...args: Parameters<FastifyBaseLogger['debug']>): void {
    this.at('debug')?.debug(...args);
  }

  trace(...args: Parameters<FastifyBaseLogger['trace']>): void {
    this.at('trace')?.trace(...args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options)).child(bindings, options);
  }
}

/**
 * The logging of a route called all the time by every user: its warnings and errors are kept, its requests are not
 * logged one by one. A level already quieter than that stays.
 */
export function frequentRouteLogging(level: string): Pick<RouteShorthandOptions, 'logLevel' | 'childLoggerFactory'> {
  return {
    logLevel: quietLevels.includes(level) ? (level as LogLevel) : 'warn',
    // Without a log (tests), Fastify's stand-in logger has no levels and is its own child.
    childLoggerFactory: (logger, bindings, options) => ('levels' in logger ? new LoggerWhenUsed(logger, bindings, options) : logger),
  };
}
