/** What every route of the service stands on. */
import type { FastifyRequest } from 'fastify';
import { cookieValue, sessionCookie, type Sessions } from '../http/session.ts';
import type { Settings } from '../settings.ts';
import type { Site } from '../http/site.ts';
import type { Store } from '../store/store.ts';
import type { RewardTokens } from '../policy/reward-token.ts';
import type { ContactSeal } from '../policy/contact-seal.ts';
import type { VerifiedWaits } from './verified-waits.ts';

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

/** The device the request's session cookie names, or null without a valid one. */
export function sessionDevice(context: RouteContext, request: FastifyRequest): string | null {
  const value = cookieValue(request.headers.cookie, sessionCookie);
  return value === null ? null : context.sessions.read(value, context.now());
}
