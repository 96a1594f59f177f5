/** What every route of the service stands on: its parts, and the session's device. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { maskDeviceId } from '../http/device-id.ts';
import { RequestError } from '../http/request-error.ts';
import { cookieValue, sessionCookie, type Sessions } from '../http/session.ts';
import type { Settings } from '../settings.ts';
import type { Site } from '../http/site.ts';
import type { Store } from '../store/store.ts';
import type { RewardTokens } from '../policy/reward-token.ts';
import type { ContactSeal } from '../policy/contact-seal.ts';
import type { VerifiedWaits } from './verified-waits.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request came to, where its status does not say it, for the metrics; set by the routes. */
    outcome: string | null;
  }
}

/** The service's parts, shared by its routes. */
export interface RouteContext {
  readonly settings: Settings;
  readonly store: Store;
  readonly site: Site;
  readonly sessions: Sessions;
  /** Seals and opens the tokens that name a device to the ad network's verified callbacks. */
  readonly rewardTokens: RewardTokens;
  /** Seals the contacts prize requests carry. */
  readonly contactSeal: ContactSeal;
  /** Where reward reports wait for verified callbacks. */
  readonly verifiedWaits: VerifiedWaits;
  /** The clock. */
  readonly now: () => Date;
  /** Why an operator blocked a device, for its pages to say so; null when not blocked. */
  readonly blockedReason: (deviceId: string) => Promise<string | null>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The device the session cookie names, in a scope that reads sessions; null without a valid session. */
    device: string | null;
  }
}

/**
 * Reads the session of every request of `scope` once, after its input is validated and before its handler:
 * `request.device`, and the log line's masked device. The report, which names its device itself, stays out
 * of such a scope and pays nothing for it.
 */
export function readSessions(scope: FastifyInstance, context: RouteContext): void {
  scope.addHook('preHandler', (request, _reply, done) => {
    const value = cookieValue(request.headers.cookie, sessionCookie);
    const device = value === null ? null : context.sessions.read(value, context.now());
    request.device = device;
    if (device !== null) request.audit = { device: maskDeviceId(device) };
    done();
  });
}

/** The session's device, for a route that acts for it. @throws RequestError 401 without a valid session. */
export function sessionRequired(request: FastifyRequest): string {
  if (request.device === null) throw new RequestError(401, 'no valid session: a report must come first');
  return request.device;
}
