/**
 * The report's limits: reports per client address and per device in a window, counted in the store by
 * `@fastify/rate-limit`, so that every worker counts the same reports. A report past either is answered
 * 429 with `Retry-After` and writes nothing: invented ids from one address, or one id sent over and over,
 * stop adding rows.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../http/request-error.ts';
import type { ReportLimits } from '../settings.ts';

/** Counts a report against its limits. */
export interface ReportLimiter {
  /** The 429 to answer, the reply's `Retry-After` set, when the report passes a limit; null within them. */
  check(request: FastifyRequest, reply: FastifyReply): Promise<Refusal | null>;
}

/** The limiter for the settings' limits, in a scope that registered `@fastify/rate-limit`; null when both are off. */
export function createReportLimiter(scope: FastifyInstance, limits: ReportLimits, now: () => Date): ReportLimiter | null {
  const windowSeconds = limits.windowMs / 1000;
  const counted = [
    // An IPv6 client holds a whole /64, so it is counted by that.
    { max: limits.perAddress, from: 'from this address', key: (request: FastifyRequest) => `report-address:${normalizeIP(request.ip)}` },
    { max: limits.perDevice, from: 'for this device', key: (request: FastifyRequest) => `report-device:${(request.query as { deviceid: string }).deviceid}` },
  ].filter(({ max }) => max > 0).map(({ max, from, key }) => ({
    max,
    from,
    key,
    limit: scope.createRateLimit({ max, timeWindow: limits.windowMs, keyGenerator: key }),
  }));
  if (counted.length === 0) return null;
  // A key past its limit is refused here until its window ends, without counting it again: a client that
  // goes on sending past its limit would otherwise queue each of its reports on its one row's lock, and hold
  // the store's connections while they wait.
  const pastLimit = new Map<string, number>();
  const refusal = (reply: FastifyReply, at: number, max: number, seconds: number): Refusal => {
    reply.header('retry-after', String(seconds));
    return new Refusal(429, `too many reports ${counted[at]!.from}: at most ${max} in ${windowSeconds} s; try again in ${seconds} s`);
  };
  return {
    async check(request, reply) {
      const nowMs = now().getTime();
      for (const [at, { key, max }] of counted.entries()) {
        const endsAt = pastLimit.get(key(request));
        if (endsAt !== undefined && endsAt > nowMs) return refusal(reply, at, max, Math.max(1, Math.ceil((endsAt - nowMs) / 1000)));
      }
      const outcomes = await Promise.all(counted.map(({ limit }) => limit(request)));
      for (const [at, outcome] of outcomes.entries()) {
        if (outcome.isAllowed || !outcome.isExceeded) continue;
        if (pastLimit.size >= 10_000) for (const [key, endsAt] of pastLimit) if (endsAt <= nowMs) pastLimit.delete(key);
        pastLimit.set(counted[at]!.key(request), nowMs + outcome.ttl);
        return refusal(reply, at, outcome.max, Math.max(1, outcome.ttlInSeconds));
      }
      return null;
    },
  };
}
