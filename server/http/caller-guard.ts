/**
 * Refuses calls from pages of other origins. A browser sends `Origin` on every cross-origin fetch and on
 * every POST, so a call carrying a disallowed one, or a page action carrying none, is refused before it can
 * change anything; CORS alone would only hide the answer after the gold was credited.
 */
import type { FastifyRequest } from 'fastify';
import { RequestError } from './request-error.ts';
import { joinedHeader } from './raw-headers.ts';
import type { Site } from './site.ts';

/**
 * Checks the caller of a request under the protocol's root; `origin` is its `Origin`, when already read.
 * @throws RequestError 403 when the origin is not allowed.
 */
export function checkCaller(request: FastifyRequest, site: Site, isPageAction: boolean, origin = joinedHeader(request.raw.rawHeaders, 'origin')): void {
  if (origin !== undefined) {
    if (!site.isAllowedOrigin(origin)) throw new RequestError(403, 'this origin is not allowed to call the service');
    return;
  }
  if (isPageAction) throw new RequestError(403, 'a page action must come from an allowed origin');
  // No Origin: a same-origin GET, a native client, or a no-cors embed from another site (an <img> or <script>
  // pointing at a report); fetch metadata tells the last apart where the browser sends it.
  const fetchSite = joinedHeader(request.raw.rawHeaders, 'sec-fetch-site');
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') {
    throw new RequestError(403, 'a cross-site request must come from an allowed origin');
  }
}
