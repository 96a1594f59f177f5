/**
 * Redeeming a prize from the page's quick-view panel: `POST /rewards/check` reads the contact the prize
 * needs and answers the confirmation (what will be sent, and where), `POST /rewards/redeem` makes the
 * request. The contact is read again at the redemption, never taken on trust from the confirmation, and
 * is handed to the store sealed. Neither a contact nor its problem's text reaches the log: the log line's
 * refusal names what was wrong, never what was typed.
 */
import { operatorReason } from '../ledger/device-block.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkContact, type Contact } from '../policy/contact.ts';
import { confirmationPanel, redemptionPanel } from '../pages/result-panels.ts';
import type { Prize, RedeemRefusal } from '../ledger/prize-desk.ts';
import { sessionRequired, type RouteContext } from './route-context.ts';

const redemptionBody = {
  body: {
    type: 'object',
    required: ['prize'],
    additionalProperties: false,
    properties: { prize: { type: 'string', pattern: '^[a-z0-9-]{1,40}$' }, contact: { type: 'string', maxLength: 320 } },
  },
} as const;

type RedemptionBody = { Body: { prize: string; contact?: string } };

// What the user reads when a redemption cannot go ahead; the log gets the store's own words.
const refusalText: Readonly<Record<RedeemRefusal, string>> = {
  'unknown prize': 'لم تعد هذه الجائزة متاحة.',
  blocked: 'أوقف فريق التطبيق هذا الجهاز عن جمع الذهبيات واستبدالها.',
  'not offered': 'لم تعد هذه الجائزة متاحة.',
  'out of stock': 'نفدت كمية هذه الجائزة؛ اختر جائزة أخرى.',
  'wrong contact': 'تغيّرت طريقة تسليم هذه الجائزة؛ افتحها من جديد.',
  'not enough gold': 'رصيدك من الذهبيات لا يكفي لهذه الجائزة بعد.',
};

/**
 * A refusal the page shows as it comes: Arabic text marked so, which the page's script tells apart from a
 * bare status it words itself.
 */
function refuse(request: FastifyRequest, reply: FastifyReply, status: 403 | 409 | 422, reason: string, text: string): FastifyReply {
  request.audit = { ...request.audit, refusal: reason };
  return reply.header('content-language', 'ar').plain(status, text);
}

/** Registers the redemption's two actions in a scope that reads sessions; each refuses with 401 without one. */
export function registerRedemptionRoutes(scope: FastifyInstance, context: RouteContext): void {
  const { store } = context;
  const offeredPrize = async (id: string): Promise<Prize | null> => (await store.catalogue(false)).find((prize) => prize.id === id) ?? null;

  // The prize and the contact read as it needs; null once a refusal has been sent.
  const read = async (request: FastifyRequest<RedemptionBody>, reply: FastifyReply): Promise<{ prize: Prize; contact: Contact | null } | null> => {
    const prize = await offeredPrize(request.body.prize);
    if (!prize) {
      refuse(request, reply, 409, 'the prize is not offered', refusalText['not offered']);
      return null;
    }
    if (prize.stock === 0) {
      refuse(request, reply, 409, 'the prize is out of stock', refusalText['out of stock']);
      return null;
    }
    const checked = checkContact(prize.contact, request.body.contact, context.settings.phoneRegion);
    if (checked === null) return { prize, contact: null };
    if ('problem' in checked) {
      refuse(request, reply, 422, checked.reason, checked.problem);
      return null;
    }
    return { prize, contact: checked.contact };
  };

  scope.post<RedemptionBody>('/rewards/check', { schema: redemptionBody }, async (request, reply) => {
    sessionRequired(request);
    const found = await read(request, reply);
    if (found === null) return reply;
    if (found.contact === null) return refuse(request, reply, 422, 'the prize needs no contact', refusalText['wrong contact']);
    return reply.markup(confirmationPanel(found.prize, found.contact).text);
  });

  scope.post<RedemptionBody>('/rewards/redeem', { schema: redemptionBody }, async (request, reply) => {
    const device = sessionRequired(request);
    const found = await read(request, reply);
    if (found === null) return reply;
    const { prize, contact } = found;
    const sealed = contact === null ? null : { kind: contact.kind, sealed: context.contactSeal.seal(contact.value), hint: contact.hint };
    const outcome = await store.redeem(device, context.now(), prize.id, sealed);
    if (!outcome.isAccepted) {
      const reason = outcome.entry?.reason ?? outcome.refusal;
      // A block is the operator's decision, its reason theirs to give: the user reads it as written.
      if (outcome.refusal === 'blocked') return refuse(request, reply, 403, reason, `${refusalText.blocked} ${operatorReason(reason)}`);
      return refuse(request, reply, 409, reason, refusalText[outcome.refusal]);
    }
    return reply.markup(redemptionPanel(prize, outcome.entry.balanceAfter, outcome.request.contactHint).text);
  });
}
