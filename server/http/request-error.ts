/** A request the service will not serve: an HTTP status and a one-line reason, answered as plain text. */
export class RequestError extends Error {
  override readonly name = 'RequestError';

  /** Builds the error; `reason` must not repeat request input, since it goes back to the caller. */
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}
