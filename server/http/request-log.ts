/**
 * The service's logging: exactly one structured line per request, written when the answer has gone, with
 * every device id masked. The device id is the user's only credential, so it never reaches a log whole,
 * and neither does a cookie: no header is logged at all.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { maskDeviceId } from './device-id.ts';
import { queryPairs } from './query.ts';

/** What a route adds to its request's log line. */
export interface Audit {
  /** The device the request acted for, masked. */
  device?: string;
  /** The console's operator acting, or the name a refused login tried. */
  operator?: string;
  /** Why a report or page action was refused. */
  refusal?: string;
  /** An unexpected error the request ended in; logged with its stack on the same line. */
  failure?: unknown;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Details for the request's one log line; set by the routes. */
    audit: Audit | null;
  }
}

const longestLoggedUrl = 300;

// What a verified reward callback carries that names no user; its `user_id` and `custom_data` can.
const plainValueKeys = new Set(['ad_network', 'ad_unit', 'key_id', 'reward_amount', 'reward_item', 'signature', 'timestamp', 'transaction_id']);

function shownValue(key: string, value: string): string {
  if (key === 'do' ? /^[a-z]{1,16}$/.test(value) : plainValueKeys.has(key) && /^[\w.:/+=-]{0,200}$/.test(value)) return value;
  return encodeURIComponent(maskDeviceId(value));
}

// The query as it may be logged. Keys are shown as the service read them, so `device%69d` shows as the
// `deviceid` it is. Every value is masked but a plain action word and the callback's own fields, and so is
// every key that is not a plain lower-case word, because a refused query can carry the id anywhere: a
// misspelt key (`device_id`), a stray `;`, a bare `?SERIAL`.
function maskedQuery(text: string): string {
  return queryPairs(text)
    .map(({ key, value, hasValue }) => {
      const shownKey = /^[a-z][a-z_]{0,31}$/.test(key) ? key : encodeURIComponent(maskDeviceId(key));
      return hasValue ? `${shownKey}=${shownValue(key, value)}` : shownKey;
    })
    .join('&');
}

/** A request's URL as logs may show it: the query's values masked (see above), and cut to a bounded length. */
export function maskUrl(url: string): string {
  const at = url.indexOf('?');
  const masked = at === -1 ? url : `${url.slice(0, at)}?${maskedQuery(url.slice(at + 1))}`;
  return masked.length > longestLoggedUrl ? masked.slice(0, longestLoggedUrl) : masked;
}

/** Pino serializers that keep a logged request down to its method and masked URL. */
export const logSerializers = {
  req: (request: { method?: string; url?: string }) => ({ method: request.method, url: maskUrl(request.url ?? '') }),
  res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
};

/**
 * Fastify's request log lines replaced by one line per request. Fastify's own "not found" line would
 * carry the raw URL, device id and all, so it is dropped; the line written at completion covers it.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override defaultErrorLog(): void {}

  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const { failure, ...audit } = request.audit ?? {};
    const line = {
      reqId: request.id,
      method: request.method,
      url: maskUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
      ...audit,
    };
    const err = error ?? failure;
    if (err !== undefined && err !== null) reply.log.error({ ...line, err }, 'request');
    else reply.log.info(line, 'request');
  }
}
