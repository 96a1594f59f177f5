/** What every route of the service stands on. */
import type { FastifyRequest } from 'fastify';
import { cookieValue, sessionCookie, type Sessions } from '../http/session.ts';
import type { Settings } from '../settings.ts';
import type { Site } from '../http/site.ts';
import type { Store } from '../store/store.ts';

/** The service's parts, shared by its routes. */
export interface RouteContext {
  readonly settings: Settings;
  readonly store: Store;
  readonly site: Site;
  readonly sessions: Sessions;
  /** The clock. */
  readonly now: () => Date;
}

/** The device the request's session cookie names, or null without a valid one. */
export function sessionDevice(context: RouteContext, request: FastifyRequest): string | null {
  const value = cookieValue(request.headers.cookie, sessionCookie);
  return value === null ? null : context.sessions.read(value, context.now());
}
