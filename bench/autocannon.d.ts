/** The part of autocannon's programmatic API the benchmarks use; the package ships no types. */
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  /** One request as autocannon is about to send it. */
  export interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
  }

  /** A run's settings. */
  export interface Options {
    url: string;
    connections?: number;
    /** Seconds. */
    duration?: number;
    /** Requests in all; overrides `duration`. */
    amount?: number;
    /** Seconds to wait for an answer. */
    timeout?: number;
    requests?: Array<RawRequest & { setupRequest?: (request: RawRequest, context: object) => RawRequest }>;
  }

  /** A run's totals. */
  export interface Result {
    /** Seconds. */
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    requests: { total: number };
  }

  /** A running load; it also settles as a promise with the totals. */
  export interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void;
    on(event: 'response', listener: (client: unknown, statusCode: number, bytes: number, responseTime: number) => void): this;
  }

  /** Starts a load. */
  export default function autocannon(options: Options): Instance;
}
