/**
 * AdMob's server-side verification callback: the query the ad network sends when a rewarded video grants
 * its reward, and its check. The network signs the query up to `&signature=` with ECDSA P-256 / SHA-256;
 * `signature` (web-safe base64 of the DER signature) and `key_id` always end it, in that order. The device
 * is named by the reward token the service handed the page, carried back as `custom_data` (or `user_id`).
 */
import { verify } from 'node:crypto';
import { RewardTokenError, type RewardTokens } from './reward-token.ts';
import type { VerifierKeys } from './verifier-keys.ts';
import type { VerifiedReward } from '../ledger/entries.ts';

/** The parameters of a callback, as AdMob names them, in the order it sends them. */
export const callbackParameters = [
  'ad_network', 'ad_unit', 'custom_data', 'reward_amount', 'reward_item', 'timestamp', 'transaction_id', 'user_id',
] as const;

type Parameter = (typeof callbackParameters)[number];

const optional: ReadonlySet<Parameter> = new Set(['custom_data', 'user_id']);

/** A callback whose signature, key and token held: the reward as the store keeps it. */
export type VerifiedCallback = VerifiedReward;

/** Why a callback is refused: the status to answer and a one-line reason that repeats no input. */
export class CallbackRefusal extends Error {
  override readonly name = 'CallbackRefusal';

  constructor(
    readonly status: 400 | 403,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** Checks callbacks against the verifier keys and the reward tokens. */
export interface CallbackVerifier {
  /**
   * Checks a callback's raw query (as received, without `?`) at `at`.
   * @throws CallbackRefusal for a malformed, stale, unsigned, wrongly signed or wrongly addressed callback;
   * KeySetUnavailableError when the keys cannot be had.
   */
  verify(query: string, at: Date): Promise<VerifiedCallback>;
}

// AdMob may retry a callback the service could not take; a day covers its retries. Transaction ids are
// kept for good, so the window bounds how old a callback may be, not how often it counts.
const maxAgeMs = 24 * 60 * 60 * 1000;
const maxAheadMs = 5 * 60 * 1000;

const refuse = (status: 400 | 403, reason: string): never => {
  throw new CallbackRefusal(status, reason);
};

const tail = /^&signature=([A-Za-z0-9_-]+={0,2})&key_id=(\d{1,20})$/;
const shapes: Readonly<Record<Parameter, RegExp>> = {
  ad_network: /^[\x21-\x7e]{1,64}$/,
  ad_unit: /^[\x21-\x7e]{1,128}$/,
  custom_data: /^[\s\S]{1,1024}$/,
  reward_amount: /^\d{1,9}$/,
  reward_item: /^[^\p{Cc}]{1,64}$/u,
  timestamp: /^\d{1,16}$/,
  transaction_id: /^[\x21-\x7e]{1,128}$/,
  user_id: /^[\s\S]{1,1024}$/,
};

function parse(query: string): { content: string; signature: Buffer; keyId: string; values: Map<string, string> } {
  const at = query.indexOf('&signature=');
  if (at <= 0) refuse(400, 'the callback carries no signature');
  const ending = tail.exec(query.slice(at)) ?? refuse(400, 'signature and key_id must end the query, in that order, in their forms');
  const content = query.slice(0, at);
  const values = new Map<string, string>();
  let params: URLSearchParams;
  try {
    // URLSearchParams reads a malformed escape or broken UTF-8 without complaint; a value must read back as it was sent.
    decodeURIComponent(content.replace(/\+/g, ' '));
    params = new URLSearchParams(content);
  } catch {
    return refuse(400, 'the query holds a malformed percent escape');
  }
  for (const [name, value] of params) {
    if (values.has(name)) refuse(400, `${name} is given more than once`);
    if (name === 'signature' || name === 'key_id') refuse(400, `${name} must come only at the end of the query`);
    values.set(name, value);
  }
  for (const name of callbackParameters) {
    const value = values.get(name);
    if (value === undefined) {
      if (!optional.has(name)) refuse(400, `${name} is missing`);
    } else if (!shapes[name].test(value)) refuse(400, `${name} is not in its form`);
  }
  return { content, signature: Buffer.from(ending[1]!, 'base64url'), keyId: ending[2]!, values };
}

/**
 * The `ad_unit` values that name one of the accepted ad units: AdMob sends a unit's number alone, the
 * browser bridge's simulator its whole id. Null accepts every unit.
 */
function adUnitNames(accepted: readonly string[] | null): ReadonlySet<string> | null {
  if (accepted === null) return null;
  return new Set(accepted.flatMap((unit) => [unit, unit.slice(unit.indexOf('/') + 1)]));
}

/**
 * Builds the verifier. `acceptedAdUnits` (`ca-app-pub-…/…`) are the units whose callbacks count; null takes
 * any unit's. The network signs every publisher's callbacks with the same keys, so without the list another
 * app's ad, carrying a token of ours, would credit here.
 */
export function createCallbackVerifier(keys: VerifierKeys, tokens: RewardTokens, acceptedAdUnits: readonly string[] | null = null): CallbackVerifier {
  const acceptedUnits = adUnitNames(acceptedAdUnits);
  return {
    async verify(query, at) {
      const { content, signature, keyId, values } = parse(query);
      const rewardedAt = Number(values.get('timestamp'));
      if (rewardedAt < at.getTime() - maxAgeMs || rewardedAt > at.getTime() + maxAheadMs) {
        refuse(400, 'the timestamp is outside the allowed window (at most a day old, at most 5 minutes ahead)');
      }
      const token = values.get('custom_data') ?? values.get('user_id') ?? refuse(400, 'the callback carries no reward token in custom_data or user_id');
      const key = (await keys.find(keyId)) ?? refuse(403, `no verifier key has key_id ${keyId}`);
      let isSigned = false;
      try {
        isSigned = verify('sha256', Buffer.from(content, 'utf8'), { key, dsaEncoding: 'der' }, signature);
      } catch {
        // A signature that is not even DER is as false as one that does not match.
      }
      if (!isSigned) refuse(403, 'the signature does not verify');
      if (acceptedUnits !== null && !acceptedUnits.has(values.get('ad_unit')!)) refuse(403, 'the ad unit is not one of this service\'s (VORNAQ_SSV_AD_UNITS)');
      let deviceId: string;
      try {
        deviceId = tokens.read(token, new Date(rewardedAt));
      } catch (error) {
        if (error instanceof RewardTokenError) return refuse(403, error.message);
        throw error;
      }
      const userId = values.get('user_id');
      // A host may pass the device id as the user id beside the token; it must then be the token's device.
      if (values.has('custom_data') && userId !== undefined && userId !== token && userId !== deviceId) {
        refuse(403, 'user_id names another device than the reward token');
      }
      return {
        deviceId,
        transactionId: values.get('transaction_id')!,
        adNetwork: values.get('ad_network')!,
        adUnit: values.get('ad_unit')!,
        rewardAmount: Number(values.get('reward_amount')),
        rewardItem: values.get('reward_item')!,
        keyId,
        rewardedAt: new Date(rewardedAt),
      };
    },
  };
}
