/**
 * CORS for the service's paths: an allowed origin's calls are answered with credentials, so the shell on
 * the native host's origin reads the answers and its cookie travels; its preflights are answered here, before
 * anything else is asked of the request. Another origin gets no CORS header at all, and the caller check
 * then refuses its call. This is a hook's worth of work on every report, so it is done in the scope's one
 * hook rather than by a plugin that builds its options afresh for each request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { joinedHeader } from './raw-headers.ts';
import type { Site } from './site.ts';

const preflightHeaders: ReadonlyArray<readonly [string, string]> = [
  ['access-control-allow-methods', 'GET, POST'],
  ['access-control-allow-headers', 'Content-Type'],
  // Ten minutes: a page action's preflight is not repeated for every tap.
  ['access-control-max-age', '600'],
  ['vary', 'Origin'],
];

/**
 * Sets the CORS headers of a request from an allowed origin (`origin`, its `Origin`), and answers its preflight.
 * @returns whether the request was answered (a preflight), so nothing else may run for it.
 */
export function answerCors(request: FastifyRequest, reply: FastifyReply, site: Site, origin = joinedHeader(request.raw.rawHeaders, 'origin')): boolean {
  if (!origin || !site.isAllowedOrigin(origin)) return false;
  reply.header('access-control-allow-origin', origin);
  reply.header('access-control-allow-credentials', 'true');
  if (request.method !== 'OPTIONS') return false;
  if (!request.headers['access-control-request-method']) {
    void reply.code(400).header('vary', 'Origin').type('text/plain').send('Invalid Preflight Request');
    return true;
  }
  for (const [name, value] of preflightHeaders) reply.header(name, value);
  // Some browsers wait for a body after a 204 that does not say it has none.
  void reply.code(204).header('content-length', '0').send();
  return true;
}
