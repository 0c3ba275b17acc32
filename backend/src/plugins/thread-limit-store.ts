import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { MessagePort } from 'node:worker_threads';
import { LimitStore } from './limit-store.js';

/** One count asked of the main thread: the limit (by the order the limits were made in), its size, key and window. */
export interface LimitAsk {
  limit: number;
  size: number;
  key: string;
  windowMs: number;
}

export type LimitCount = { current: number; ttl: number };

export type LimitMessage = { t: 'limits'; id: number; asks: LimitAsk[] } | { t: 'counted'; id: number; counts: LimitCount[] };

type Callback = (error: Error | null, result?: LimitCount) => void;

/**
 * The abuse limits of a serving thread, counted in the main thread so that each key has one count for the
 * whole process, whichever threads its requests reach. The counts asked in one turn of the event loop travel
 * in one message. Every thread makes the same limits in the same order, so a limit is known by its number.
 */
export class ThreadLimits {
  private asks: { ask: LimitAsk; callback: Callback }[] = [];
  private readonly waiting = new Map<number, Callback[]>();
  private nextBatch = 0;
  private made = 0;

  constructor(private readonly main: MessagePort) {
    main.on('message', (message: LimitMessage) => {
      if (message.t !== 'counted') return;
      const callbacks = this.waiting.get(message.id) ?? [];
      this.waiting.delete(message.id);
      callbacks.forEach((callback, i) => callback(null, message.counts[i]));
    });
  }

  /** The store class the rate-limit plugin makes its store with. */
  storeClass(size: number): FastifyRateLimitStoreCtor {
    const make = () => this.store(size);
    return class {
      constructor() {
        // The plugin's store is the next limit, like the children it makes.
        return make();
      }
    } as unknown as FastifyRateLimitStoreCtor;
  }

  store(size: number): FastifyRateLimitStore {
    return new ThreadLimitStore(this, this.made++, size);
  }

  ask(ask: LimitAsk, callback: Callback): void {
    if (this.asks.length === 0) setImmediate(() => this.send());
    this.asks.push({ ask, callback });
  }

  private send(): void {
    const id = this.nextBatch++;
    this.waiting.set(id, this.asks.map(({ callback }) => callback));
    this.main.postMessage({ t: 'limits', id, asks: this.asks.map(({ ask }) => ask) } satisfies LimitMessage);
    this.asks = [];
  }
}

class ThreadLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly limits: ThreadLimits,
    private readonly limit: number,
    private readonly size: number,
  ) {}

  incr(key: string, callback: Callback, windowMs: number): void {
    this.limits.ask({ limit: this.limit, size: this.size, key, windowMs }, callback);
  }

  child(options: object): FastifyRateLimitStore {
    return this.limits.store((options as { cache?: number }).cache ?? this.size);
  }
}

/** The main thread's side: one LimitStore per limit, for all threads. */
export class ProcessLimits {
  private readonly stores = new Map<number, LimitStore>();

  count(asks: LimitAsk[]): LimitCount[] {
    return asks.map(({ limit, size, key, windowMs }) => {
      let store = this.stores.get(limit);
      if (!store) this.stores.set(limit, (store = new LimitStore(size)));
      let counted: LimitCount = { current: 0, ttl: 0 };
      // LimitStore answers at once.
      store.incr(key, (_error, result) => (counted = result!), windowMs);
      return counted;
    });
  }
}
