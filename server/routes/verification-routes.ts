/**
 * The ad network's server-side verification: `GET /ssv/admob`, the callback address given to the AdMob
 * console, which credits a verified reward once per transaction. A development service also plays the ad
 * network for the browser simulator: it publishes its development key set at `GET /ssv/dev-keys.json` and
 * signs a simulated reward's callback at `POST /ssv/dev-callback`, which the simulator then sends to
 * `/ssv/admob` itself, as the network would.
 */
import { randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { verificationPaths } from '../../src/protocol/paths.ts';
import { maskDeviceId } from '../http/device-id.ts';
import { Refusal, RequestError } from '../http/request-error.ts';
import { callbackContent, type CallbackSigner } from '../policy/callback-signer.ts';
import { loadDevKey } from '../policy/dev-key.ts';
import { CallbackRefusal, createCallbackVerifier } from '../policy/reward-callback.ts';
import { reportDecision } from '../policy/decisions.ts';
import { createVerifierKeys, KeySetUnavailableError } from '../policy/verifier-keys.ts';
import type { RouteContext } from './route-context.ts';

const simulatedCallback = {
  body: {
    type: 'object',
    required: ['adUnit'],
    additionalProperties: false,
    properties: {
      adUnit: { type: 'string', minLength: 1, maxLength: 128 },
      customData: { type: 'string', minLength: 1, maxLength: 1024 },
      userId: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
} as const;

/** Registers the verification routes in a scope that reads sessions (the simulated reward acts for the session's device). */
export function registerVerificationRoutes(scope: FastifyInstance, context: RouteContext): void {
  const { settings, store } = context;
  const devSigner: CallbackSigner | null = settings.isDevKeyTrusted ? loadDevKey(settings.dataDir) : null;
  const trusted = new Map<string, KeyObject>(devSigner ? [[devSigner.keyId, devSigner.publicKey]] : []);
  const keys = createVerifierKeys({ source: settings.verifierKeys, extra: trusted, now: context.now });
  const verifier = createCallbackVerifier(keys, context.rewardTokens, settings.acceptedAdUnits);
  const isVerified = settings.crediting === 'verified';

  scope.get(verificationPaths.callback, async (request, reply) => {
    const at = context.now();
    const mark = request.url.indexOf('?');
    let callback;
    try {
      callback = await verifier.verify(mark === -1 ? '' : request.url.slice(mark + 1), at);
    } catch (error) {
      if (error instanceof CallbackRefusal) {
        request.outcome = 'refused';
        throw new Refusal(error.status, error.reason);
      }
      if (error instanceof KeySetUnavailableError) {
        // Not the callback's fault: the network retries a callback that failed, so ask it to.
        request.audit = { ...request.audit, failure: error };
        return reply.header('retry-after', '60').plain(503, 'the verifier keys cannot be had now');
      }
      throw error;
    }
    request.audit = { device: maskDeviceId(callback.deviceId) };
    // In reported mode the client's reward report credits; the callback is kept so a switch later knows it.
    const outcome = await store.recordVerifiedReward(callback, at, isVerified ? reportDecision(settings.policy, 'reward', at) : null);
    if (outcome.isNew) context.verifiedWaits.notify(callback.deviceId);
    // Every verified callback answers 200, repeats and policy refusals too: any other status makes the network retry.
    let text = 'recorded';
    request.outcome = 'recorded';
    if (!outcome.isNew) {
      text = 'already recorded';
      request.outcome = 'repeat';
    } else if (outcome.entry && !outcome.entry.isAccepted) {
      text = `recorded, not credited: ${outcome.entry.reason ?? 'refused'}`;
      request.audit.refusal = outcome.entry.reason ?? 'refused';
      request.outcome = 'not credited';
    } else if (outcome.entry) {
      text = 'credited';
      request.outcome = 'credited';
    }
    return reply.plain(200, text);
  });

  if (!devSigner) return;
  const signer = devSigner;
  const devKeySet = signer.keySet();
  scope.get(verificationPaths.devKeys, async (_request, reply) => reply.type('application/json').send(devKeySet));

  scope.post<{ Body: { adUnit: string; customData?: string; userId?: string } }>(
    verificationPaths.devCallback,
    { schema: simulatedCallback },
    async (request, reply) => {
      const { adUnit, customData, userId } = request.body;
      if (customData === undefined && userId === undefined) throw new RequestError(400, 'a simulated reward needs customData or userId');
      const content = callbackContent({
        ad_network: 'vornaq-simulator',
        ad_unit: adUnit,
        custom_data: customData,
        reward_amount: String(settings.policy.gold.reward),
        reward_item: 'gold',
        timestamp: String(context.now().getTime()),
        transaction_id: randomBytes(16).toString('hex'),
        user_id: userId,
      });
      return reply.plain(200, signer.sign(content));
    },
  );
}
