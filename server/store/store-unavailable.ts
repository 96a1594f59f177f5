/**
 * The store could not do its work now (the database is down, a connection was cut, a lock or a stall
 * outlasted its bound); nothing was written. Answered 503 with `Retry-After`, never as a crash or a 500.
 */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';

  /** `retryAfterSeconds` is what the answer's `Retry-After` says. */
  constructor(
    reason: string,
    readonly retryAfterSeconds = 1,
    options?: ErrorOptions,
  ) {
    super(reason, options);
  }
}
