/**
 * The service's logging: exactly one structured line per request, written when the answer has gone, with
 * every device id masked. The device id is the user's only credential, so it never reaches a log whole,
 * and neither does a cookie: no header is logged at all.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { maskDeviceId } from './device-id.ts';

/** What a route adds to its request's log line. */
export interface Audit {
  /** The device the request acted for, masked. */
  device?: string;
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

/** A request's URL as logs may show it: `deviceid` values (and a verified callback's `user_id`, which a host may fill with one) masked, and cut to a bounded length. */
export function maskUrl(url: string): string {
  const masked = url.indexOf('?') === -1 ? url : url.replace(/([?&](?:deviceid|user_id)=)([^&#]*)/gi, (_match, key: string, value: string) => {
    let id = value;
    try {
      id = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      // A malformed escape is masked as it came.
    }
    return key + encodeURIComponent(maskDeviceId(id));
  });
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
