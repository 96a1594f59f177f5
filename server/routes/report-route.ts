/**
 * The report endpoint, `submit.php?do=ACTION&deviceid=ID`. Its answer is the balance after the action as
 * short Arabic text; a refused report answers an error status, so the shell congratulates no one.
 */
import type { FastifyInstance } from 'fastify';
import { reportActions, type ReportAction } from '../actions.ts';
import { checkDeviceId, maskDeviceId } from '../device-id.ts';
import { goldText } from '../gold-text.ts';
import { decideReport } from '../reward-policy.ts';
import { sessionSetCookie } from '../session.ts';
import type { Service } from './service.ts';

const reportQuery = {
  type: 'object',
  required: ['do', 'deviceid'],
  additionalProperties: false,
  properties: {
    do: { type: 'string', enum: reportActions },
    deviceid: { type: 'string' },
  },
} as const;

/** Registers `GET /submit.php` in the `/app/quolt` scope. */
export function registerReportRoute(scope: FastifyInstance, service: Service): void {
  const { store, sessions, site, settings } = service;
  scope.get<{ Querystring: { do: ReportAction; deviceid: string } }>(
    '/submit.php',
    { schema: { querystring: reportQuery } },
    async (request, reply) => {
      const deviceId = checkDeviceId(request.query.deviceid);
      const action = request.query.do;
      request.audit = { device: maskDeviceId(deviceId) };
      const at = service.now();
      const entry = await store.record(deviceId, at, (state) => decideReport(settings.policy, action, state, at));
      // Refused or not, the report names a real device: the balance fragment may show its balance.
      reply.header('set-cookie', sessionSetCookie(sessions.issue(deviceId, at), settings.sessionMaxAgeSeconds, site.isSecure()));
      if (!entry.isAccepted) {
        const reason = entry.reason ?? 'refused';
        request.audit.refusal = reason;
        return reply.code(429).type('text/plain; charset=utf-8').send(reason);
      }
      return reply.type('text/html; charset=utf-8').send(goldText(entry.balanceAfter));
    },
  );
}
