/**
 * The report endpoint, `submit.php?do=ACTION&deviceid=ID`. Its answer is the balance after the action as
 * short Arabic text; a refused report answers an error status, so the shell congratulates no one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { reportPath } from '../../src/protocol/paths.ts';
import { reportActions, type ReportAction } from '../../src/protocol/report-actions.ts';
import { checkDeviceId, maskDeviceId } from '../http/device-id.ts';
import { hasMalformedEscape } from '../http/query.ts';
import { Refusal, RequestError } from '../http/request-error.ts';
import { goldText } from '../pages/gold-text.ts';
import { reportDecision } from '../policy/decisions.ts';
import { blockedRefusal, isBlockedRefusal } from '../ledger/device-block.ts';
import { createReportLimiter } from './report-limits.ts';
import type { RouteContext } from './route-context.ts';
import type { LedgerEntry } from '../ledger/entries.ts';

const reportQuery = {
  type: 'object',
  required: ['do', 'deviceid'],
  additionalProperties: false,
  properties: {
    do: { type: 'string', enum: reportActions },
    deviceid: { type: 'string' },
  },
} as const;

/** Answers with `answer` once `question` settles; whatever it rejects with or `answer` throws goes to the error handler. */
function answerFrom<T>(reply: FastifyReply, question: Promise<T>, answer: (value: T) => void): void {
  // No closure here is bound to a name: run from source, each named one made per report is also given its name.
  question.then(
    (value) => {
      try {
        answer(value);
      } catch (error) {
        reply.send(error);
      }
    },
    (error: unknown) => {
      reply.send(error);
    },
  );
}

/** Registers the report's GET in the protocol root's scope. */
export function registerReportRoute(scope: FastifyInstance, context: RouteContext): void {
  const { store, sessions, site, settings } = context;
  const limiter = createReportLimiter(scope, settings.reportLimits, context.now);
  const setCookie = (reply: FastifyReply, deviceId: string, at: Date): void => {
    reply.header('set-cookie', sessions.setCookie(deviceId, at, site.isSecure()));
  };
  const answerBalance = (reply: FastifyReply, deviceId: string, at: Date, balance: number): void => {
    setCookie(reply, deviceId, at);
    reply.markup(goldText(balance));
  };
  const answerEntry = (reply: FastifyReply, deviceId: string, at: Date, entry: LedgerEntry): void => {
    // Refused or not, the report names a real device: the balance fragment may show its balance.
    setCookie(reply, deviceId, at);
    if (!entry.isAccepted) reply.send(new Refusal(isBlockedRefusal(entry.reason) ? 403 : 429, entry.reason ?? 'refused'));
    else reply.markup(goldText(entry.balanceAfter));
  };
  // What needs more than one question to the store: the limits, and a reward that waits for its callback.
  const answerCounted = async (request: FastifyRequest, reply: FastifyReply, deviceId: string, action: ReportAction): Promise<void> => {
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
      const waited = context.verifiedWaits.wait(deviceId, at, settings.verifiedWaitMs);
      if (waited === null) {
        // A wait costs a held request and a place in each question to the store, so their number is bounded;
        // a place frees within one wait.
        request.audit!.refusal = 'too many reports waiting for verified callbacks';
        reply.header('retry-after', String(Math.max(1, Math.ceil(settings.verifiedWaitMs / 1000)))).plain(503, 'the service is busy, try again shortly');
        return;
      }
      await waited;
      answerBalance(reply, deviceId, at, await store.balance(deviceId));
      return;
    }
    if (action === 'balance') answerBalance(reply, deviceId, at, await store.balance(deviceId));
    else answerEntry(reply, deviceId, at, await store.apply(deviceId, at, reportDecision(settings.policy, action, at)));
  };
  scope.get<{ Querystring: { do: ReportAction; deviceid: string } }>(
    reportPath,
    { schema: { querystring: reportQuery } },
    // Not an async function: the usual report makes one question to the store and answers from its `then`,
    // without the layers of promises an async handler and Fastify's wrapping of it add to every report.
    (request, reply) => {
      // A broken escape kept as it came would become a second, literal id for the same phone.
      if (hasMalformedEscape(request.query, 'deviceid')) throw new RequestError(400, 'deviceid holds a malformed percent escape');
      const deviceId = checkDeviceId(request.query.deviceid);
      const action = request.query.do;
      request.audit = { device: maskDeviceId(deviceId) };
      if (limiter !== null || (action === 'reward' && settings.crediting === 'verified')) return answerCounted(request, reply, deviceId, action);
      const at = context.now();
      // A bare query changes nothing, so it writes nothing: no device row, no ledger row, however many ids.
      if (action === 'balance') answerFrom(reply, store.balance(deviceId), (balance) => answerBalance(reply, deviceId, at, balance));
      else answerFrom(reply, store.apply(deviceId, at, reportDecision(settings.policy, action, at)), (entry) => answerEntry(reply, deviceId, at, entry));
      return undefined;
    },
  );
}
