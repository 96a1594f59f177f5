/**
 * The answers given before any route runs: a path whose percent escapes do not decode (Fastify's
 * `frameworkErrors`) and a request Node itself cannot parse, or that arrives too late or too large
 * (`clientError`). Both carry the headers every answer carries, neither repeats what the caller sent (a
 * broken address can hold a device id), and each writes one log line, masked like any other.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, LogController } from 'fastify';
import { protocolRoot } from '../../src/protocol/paths.ts';
import { answerPlain } from './answers.ts';
import { securityHeaders } from './security-headers.ts';

const servicePrefix = `${protocolRoot}/`;

/**
 * What every answer of a service path carries: it depends on the cookie and the caller, so it is never
 * cached, and it is varied on both where a cache ignores that.
 */
export const serviceHeaders: ReadonlyArray<readonly [string, string]> = [
  ['cache-control', 'no-store'],
  ['vary', 'Origin, Cookie'],
];

/** Sets the headers every answer carries, and a service path's own. */
export function setEdgeHeaders(reply: FastifyReply, path: string): void {
  for (const [name, value] of securityHeaders) reply.header(name, value);
  if (path.startsWith(servicePrefix)) for (const [name, value] of serviceHeaders) reply.header(name, value);
}

const frameworkReasons: Readonly<Record<string, readonly [number, string]>> = {
  FST_ERR_BAD_URL: [400, 'the address holds a malformed percent escape'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'the address is too long'],
};

/**
 * Fastify's `frameworkErrors`: the router's refusals, answered in the service's own plain style. Fastify
 * writes no line for these (they never reach a route), so the answer's end writes it to `log`.
 */
export function frameworkErrorAnswer(log: LogController) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const [status, reason] = frameworkReasons[error.code] ?? [500, 'internal error'];
    request.audit = status === 500 ? { failure: error } : { refusal: reason };
    setEdgeHeaders(reply, request.url);
    reply.raw.once('finish', () => log.requestCompleted(null, request, reply));
    // The router's reply is made before the app's decorators apply to replies.
    void answerPlain(reply, status, reason);
  };
}

function clientStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

const clientReasons: Readonly<Record<number, string>> = {
  400: 'the request is not well-formed HTTP',
  408: 'the request did not arrive whole in time',
  431: 'the request headers are too large',
};

const rawHeaders = [...securityHeaders, ['cache-control', 'no-store'] as const].map(([name, value]) => `${name}: ${value}\r\n`).join('');

/**
 * Fastify's `clientErrorHandler`: Node's own 400, 408 and 431, with the headers every answer carries. The
 * request was never parsed, or not whole, so its path is not known: it is never cached, whatever it was.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection, or one already gone, has no one to answer; and an answer already begun cannot be replaced.
  const message = (socket as Socket & { _httpMessage?: { _headerSent?: boolean } })._httpMessage;
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable || message?._headerSent) {
    socket.destroy();
    return;
  }
  const status = clientStatus(error.code);
  const reason = clientReasons[status] ?? 'bad request';
  this.log.info({ status, refusal: reason }, 'request');
  const body = Buffer.from(reason);
  // Written then destroyed, as Node does: the connection is not fit for another request.
  socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${rawHeaders}content-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${reason}`);
  socket.destroy();
}
