/**
 * The report endpoint, `submit.php?do=ACTION&deviceid=ID`. Its answer is the balance after the action as
 * short Arabic text; a refused report answers an error status, so the shell congratulates no one.
 */
import type { FastifyInstance } from 'fastify';
import { reportPath } from '../../src/protocol/paths.ts';
import { reportActions, type ReportAction } from '../../src/protocol/report-actions.ts';
import { checkDeviceId, maskDeviceId } from '../http/device-id.ts';
import { hasMalformedEscape } from '../http/query.ts';
import { Refusal, RequestError } from '../http/request-error.ts';
import { goldText } from '../pages/gold-text.ts';
import { reportDecision } from '../policy/decisions.ts';
import { blockedRefusal, isBlockedRefusal } from '../ledger/device-block.ts';
import { sessionSetCookie } from '../http/session.ts';
import { createReportLimiter } from './report-limits.ts';
import type { RouteContext } from './route-context.ts';

const reportQuery = {
  type: 'object',
  required: ['do', 'deviceid'],
  additionalProperties: false,
  properties: {
    do: { type: 'string', enum: reportActions },
    deviceid: { type: 'string' },
  },
} as const;

/** Registers the report's GET in the protocol root's scope. */
export function registerReportRoute(scope: FastifyInstance, context: RouteContext): void {
  const { store, sessions, site, settings } = context;
  const limiter = createReportLimiter(scope, settings.reportLimits, context.now);
  scope.get<{ Querystring: { do: ReportAction; deviceid: string } }>(
    reportPath,
    { schema: { querystring: reportQuery } },
    async (request, reply) => {
      // A broken escape kept as it came would become a second, literal id for the same phone.
      if (hasMalformedEscape(request.query, 'deviceid')) throw new RequestError(400, 'deviceid holds a malformed percent escape');
      const deviceId = checkDeviceId(request.query.deviceid);
      const action = request.query.do;
      request.audit = { device: maskDeviceId(deviceId) };
      const limited = limiter && (await limiter.check(request, reply));
      if (limited) throw limited;
      const at = context.now();
      if (action === 'reward' && settings.crediting === 'verified') {
        // A reward the client reports proves nothing: only the network's verified callback credits it, and
        // for a blocked device it credits nothing, so there is nothing to wait for.
        const blocked = await context.blockedReason(deviceId);
        if (blocked !== null) {
          throw new Refusal(403, blockedRefusal({ blockedReason: blocked }) ?? blocked);
        }
        await context.verifiedWaits.wait(deviceId, at, settings.verifiedWaitMs);
        const balance = await store.balance(deviceId);
        reply.header('set-cookie', sessionSetCookie(sessions.issue(deviceId, at), settings.sessionMaxAgeSeconds, site.isSecure()));
        return reply.markup(goldText(balance));
      }
      if (action === 'balance') {
        // A bare query changes nothing, so it writes nothing: no device row, no ledger row, however many ids.
        const balance = await store.balance(deviceId);
        reply.header('set-cookie', sessionSetCookie(sessions.issue(deviceId, at), settings.sessionMaxAgeSeconds, site.isSecure()));
        return reply.markup(goldText(balance));
      }
      const entry = await store.apply(deviceId, at, reportDecision(settings.policy, action, at));
      // Refused or not, the report names a real device: the balance fragment may show its balance.
      reply.header('set-cookie', sessionSetCookie(sessions.issue(deviceId, at), settings.sessionMaxAgeSeconds, site.isSecure()));
      if (!entry.isAccepted) throw new Refusal(isBlockedRefusal(entry.reason) ? 403 : 429, entry.reason ?? 'refused');
      return reply.markup(goldText(entry.balanceAfter));
    },
  );
}
