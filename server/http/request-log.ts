/**
 * The service's logging: exactly one structured line per request, written when the answer has gone, with
 * everything a caller sent masked unless it is known to be safe. The device id is the user's only
 * credential and a callback's fields name rewards, so neither reaches a log whole, and neither does a
 * cookie: no header is logged at all.
 */
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Logger } from 'pino';
import { protocolRoot } from '../../src/protocol/paths.ts';
import { maskDeviceId } from './device-id.ts';
import { pairsRead, queryPairs, type QueryPair } from './query.ts';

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

/** What stands in for a value or a path tail the log does not show. */
export const hidden = '***';

/** The query keys whose values are shown, each only in the plain form it takes; every other value is hidden. */
export const plainValues: ReadonlyMap<string, RegExp> = new Map([
  ['do', /^[a-z]{1,16}$/],
  // A verified callback's network, key and reward size, and the timestamp it carries, name no one.
  ['ad_network', /^\d{1,20}$/],
  ['key_id', /^\d{1,20}$/],
  ['reward_amount', /^\d{1,10}$/],
  ['timestamp', /^\d{1,16}$/],
  // The home page's activity query: a ledger row's number and how an ad ended.
  ['after', /^\d{1,15}$/],
  ['ending', /^[a-z]{1,16}$/],
]);

const deviceKey = 'deviceid';
const plainKey = /^[a-z][a-z_]{0,31}$/;

/** How a URL is to be shown. */
export interface UrlView {
  /** Whether the path is one the service serves (a route, or a file it answered with); else its tail is hidden. */
  readonly isKnownPath: boolean;
  /** Whether the line shows the device in a field of its own, so the query's device id need not show again. */
  readonly hasDevice: boolean;
}

const unknownPath: UrlView = { isKnownPath: false, hasDevice: false };

function shownPath(path: string, isKnown: boolean): string {
  if (isKnown) return path;
  return path.startsWith(`${protocolRoot}/`) ? `${protocolRoot}/${hidden}` : `/${hidden}`;
}

// Keys are shown as the service read them, so `device%69d` shows as the `deviceid` it is; a key that is not
// a plain lower-case word is hidden with the values, because a refused query can carry the id anywhere: a
// misspelt key (`device_id`), a stray `;`, a bare `?SERIAL`. The device id shows once on a line: masked but
// for its last four characters in the `device` field when the route knew it, else in its first pair here.
function maskedQuery(pairs: readonly QueryPair[], hasDevice: boolean): string {
  let isDeviceShown = hasDevice;
  let masked = '';
  let isFirst = true;
  for (const { key, value, hasValue } of pairs) {
    const isPlainKey = plainKey.test(key);
    const shownKey = isPlainKey ? key : hidden;
    let shown = shownKey;
    if (hasValue) {
      let shownValue = hidden;
      if (isPlainKey && plainValues.get(key)?.test(value)) shownValue = value;
      else if (key === deviceKey && !isDeviceShown) {
        shownValue = encodeURIComponent(maskDeviceId(value));
        isDeviceShown = true;
      }
      shown = `${shownKey}=${shownValue}`;
    }
    masked = isFirst ? shown : `${masked}&${shown}`;
    isFirst = false;
  }
  return masked;
}

/**
 * A request's URL as logs may show it: path and query masked (see above), and cut to a bounded length.
 * `query` is the request's parsed query, whose pairs serve when they were read from the same text.
 */
export function maskUrl(url: string, view: UrlView = unknownPath, query: unknown = null): string {
  const at = url.indexOf('?');
  const path = shownPath(at === -1 ? url : url.slice(0, at), view.isKnownPath);
  let masked = path;
  if (at !== -1) {
    const text = url.slice(at + 1);
    masked = `${path}?${maskedQuery(pairsRead(query, text) ?? queryPairs(text), view.hasDevice)}`;
  }
  return masked.length > longestLoggedUrl ? masked.slice(0, longestLoggedUrl) : masked;
}

/**
 * Fastify's request log lines replaced by one line per request. Fastify's own "not found" line would
 * carry the raw URL, device id and all, so it is dropped; the line written at completion covers it.
 */
export class RequestLog extends LogController {
  readonly #paths = new Set<string>();
  readonly #quiet = new Set<string>();

  /** Pino serializers that keep a logged request down to its method and masked URL. */
  readonly serializers = {
    req: (request: { method?: string; url?: string }) => ({ method: request.method, url: this.#mask(request.url ?? '', false) }),
    res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
  };

  /** Makes `path` one the log shows as it is: a route's own path, with no parameter or wildcard. */
  addPath(path: string): void {
    if (!/[*:]/.test(path)) this.#paths.add(path);
  }

  /** Leaves the requests of the route at `path` out of the log: probes that come every few seconds. */
  quiet(path: string): void {
    this.#quiet.add(path);
  }

  #mask(url: string, hasDevice: boolean): string {
    return maskUrl(url, { isKnownPath: this.#paths.has(pathOf(url)), hasDevice });
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override defaultErrorLog(): void {}

  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const url = request.url;
    const path = pathOf(url);
    // The probes' routes are exact paths: a request routed to one is known by its path alone.
    if (this.#quiet.has(path) && !request.is404) return;
    const audit = request.audit;
    const status = reply.statusCode;
    // The web root's catch-all route names a file only when it answered with one.
    const isKnownPath = this.#paths.has(path) || (status < 400 && request.routeOptions.url === '/*');
    const shown = maskUrl(url, { isKnownPath, hasDevice: audit?.device !== undefined }, request.query);
    const elapsed = reply.elapsedTime;
    const err = error ?? audit?.failure;
    const log = reply.log;
    if (err === undefined || err === null) {
      if ((log as Logger).isLevelEnabled('info')) writeLine(log, request.id, request.method, shown, status, hundredths(elapsed), audit);
      return;
    }
    const ms = Math.round(elapsed * 100) / 100;
    const { failure: _failure, ...fields } = audit ?? {};
    log.error({ reqId: request.id, method: request.method, url: shown, status, ms, ...fields, err }, 'request');
  }
}

function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

const { chindingsSym, streamSym } = pino.symbols;

/**
 * `String(Math.round(ms * 100) / 100)`, the line's time in ms to the hundredth, from whole numbers: the
 * shortest form of a fraction costs Node more than any other field of the line.
 */
export function hundredths(ms: number): string {
  const counted = Math.round(ms * 100);
  if (!(counted >= 0 && counted < 2 ** 31)) return String(counted / 100);
  const whole = (counted / 100) | 0;
  const part = counted - whole * 100;
  if (part === 0) return `${whole}`;
  if (part % 10 === 0) return `${whole}.${part / 10}`;
  return `${whole}.${part < 10 ? '0' : ''}${part}`;
}

/**
 * `JSON.stringify(text)` for a string: the same text, for less where it matters. A line's strings are
 * nearly always printable ASCII with no quote or backslash, which JSON writes as they are between quotes;
 * the serializer's own call cost more than the rest of the line's building, four times a line.
 */
export function jsonText(text: string): string {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code < 0x20 || code > 0x7e || code === 0x22 || code === 0x5c) return JSON.stringify(text);
  }
  return `"${text}"`;
}

/**
 * The line pino writes for `log.info({ reqId, method, url, status, ms, ...audit }, 'request')`, written by
 * hand: it is the one line of every request, and the object pino would walk key by key costs more than the
 * request's own checks. A line with an error goes through pino, for its serializer.
 */
function writeLine(log: FastifyBaseLogger, reqId: string, method: string, url: string, status: number, ms: string, audit: Audit | null): void {
  const logger = log as unknown as Record<symbol, unknown>;
  const stream = logger[streamSym] as { write(line: string): unknown };
  let line = `{"level":30,"time":${Date.now()}${logger[chindingsSym] as string},"reqId":${jsonText(reqId)},"method":${jsonText(method)},"url":${jsonText(url)},"status":${status},"ms":${ms}`;
  if (audit !== null) {
    if (audit.device !== undefined) line += `,"device":${jsonText(audit.device)}`;
    if (audit.operator !== undefined) line += `,"operator":${jsonText(audit.operator)}`;
    if (audit.refusal !== undefined) line += `,"refusal":${jsonText(audit.refusal)}`;
  }
  stream.write(`${line},"msg":"request"}\n`);
}
