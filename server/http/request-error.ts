/** A request the service will not serve: an HTTP status and a one-line reason, answered as plain text. */
export class RequestError extends Error {
  override readonly name: string = 'RequestError';

  /** Builds the error; `reason` must not repeat request input, since it goes back to the caller. */
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/**
 * A change the policy refused (too soon, the day's cap, gold short): answered as any request error, with its
 * reason also on the request's log line.
 */
export class Refusal extends RequestError {
  override readonly name = 'Refusal';
}
