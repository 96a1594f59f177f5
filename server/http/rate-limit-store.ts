/**
 * A store for `@fastify/rate-limit` that counts where every process counts alike: the service's own
 * database, so each worker, and each service on one PostgreSQL database, sees the same hits. A key is
 * counted in fixed windows: its first hit opens one, and the first hit after it ends opens the next.
 */
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

/** What a key has been hit in its current window. */
export interface HitCount {
  /** Hits in the window, this one included. */
  readonly hits: number;
  /** When the window ends. */
  readonly resetAt: Date;
}

/** Where hits are counted; the service's `Store` is one. */
export interface HitCounter {
  /** Counts one hit on `key`, in its open window or in a new one of `windowMs` from `at`. */
  countHit(key: string, windowMs: number, at: Date): Promise<HitCount>;
}

/** How a store made by `rateLimitStore` counts. */
export interface RateLimitStoreOptions {
  /** Put before every key, so that limits sharing one counter never share a count. Default none. */
  readonly prefix?: string;
  /** The clock; the system's by default. */
  readonly now?: () => Date;
}

const defaultWindowMs = 60_000;

/** The class to register `@fastify/rate-limit` with as its `store`, counting on `counter`. */
export function rateLimitStore(counter: HitCounter, { prefix = '', now = () => new Date() }: RateLimitStoreOptions = {}): FastifyRateLimitStoreCtor {
  class CountedStore implements FastifyRateLimitStore {
    readonly #windowMs: number;

    constructor(options: FastifyRateLimitOptions & { timeWindow?: unknown }) {
      this.#windowMs = typeof options.timeWindow === 'number' && options.timeWindow > 0 ? options.timeWindow : defaultWindowMs;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      const windowMs = typeof timeWindow === 'number' && timeWindow > 0 ? timeWindow : this.#windowMs;
      const at = now();
      counter.countHit(`${prefix}${key}`, windowMs, at).then(
        ({ hits, resetAt }) => callback(null, { current: hits, ttl: Math.max(0, resetAt.getTime() - at.getTime()) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new CountedStore(routeOptions as FastifyRateLimitOptions & { timeWindow?: unknown });
    }
  }
  return CountedStore;
}
