/**
 * The pages' state-changing actions: opening a luck box and redeeming a prize. Each is a POST from the
 * page's own script, accepted only from an allowed origin (checked for the whole scope) and for the
 * session's device, and spends the gold in the same transaction as its ledger row.
 */
import type { FastifyInstance } from 'fastify';
import { pagePaths } from '../../src/protocol/paths.ts';
import { openingDecision } from '../policy/decisions.ts';
import { luckBoxes } from '../policy/luck-boxes.ts';
import { openingPanel } from '../pages/result-panels.ts';
import { isBlockedRefusal } from '../ledger/device-block.ts';
import { Refusal, RequestError } from '../http/request-error.ts';
import { registerRedemptionRoutes } from './redemption-routes.ts';
import { sessionRequired, type RouteContext } from './route-context.ts';

const body = (key: string, ids: readonly string[]) => ({
  body: { type: 'object', required: [key], additionalProperties: false, properties: { [key]: { type: 'string', enum: ids } } },
});

/** Registers the POST actions of the pages (open a box, redeem a prize) in a scope that reads sessions. */
export function registerActionRoutes(scope: FastifyInstance, context: RouteContext): void {
  const { store } = context;

  scope.post<{ Body: { box: string } }>(pagePaths.openBox, { schema: body('box', luckBoxes.map((box) => box.id)) }, async (request, reply) => {
    const device = sessionRequired(request);
    const box = luckBoxes.find((candidate) => candidate.id === request.body.box);
    if (!box) throw new RequestError(400, 'no such box');
    const entry = await store.apply(device, context.now(), openingDecision(box));
    if (!entry.isAccepted) throw new Refusal(isBlockedRefusal(entry.reason) ? 403 : 409, entry.reason ?? 'refused');
    return reply.markup(openingPanel(box, entry.credited, entry.balanceAfter).text);
  });

  registerRedemptionRoutes(scope, context);
}
