/**
 * Signs reward callbacks as the ad network does: the query of AdMob's parameters in their order, then
 * `&signature=` with the web-safe base64 of the DER ECDSA P-256 / SHA-256 signature over everything before
 * it, then `&key_id=`. The development service signs the browser simulator's callbacks with it; tests and
 * benchmarks sign theirs with keys of their own.
 */
import { createHash, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { callbackParameters } from './reward-callback.ts';

/** A callback's parameters before signing; absent ones are left out, as the network leaves out what was not set. */
export type CallbackValues = Partial<Record<(typeof callbackParameters)[number], string>>;

/** One signing key and the key set that publishes its public half. */
export interface CallbackSigner {
  /** The key id the key set and the callbacks name it by. */
  readonly keyId: string;
  readonly publicKey: KeyObject;
  /** The whole signed query for `content`, as the network would send it. */
  sign(content: string): string;
  /** The key set, in AdMob's form, that publishes this key alone. */
  keySet(): string;
}

/** Builds the signed part of a callback's query from its values, each percent-encoded. */
export function callbackContent(values: CallbackValues): string {
  return callbackParameters
    .filter((name) => values[name] !== undefined)
    .map((name) => `${name}=${encodeURIComponent(values[name]!)}`)
    .join('&');
}

/** A key id for a public key, stable across restarts: its SPKI's SHA-256, first four bytes, as AdMob's ids are whole numbers. */
export function keyIdOf(publicKey: KeyObject): string {
  return String(createHash('sha256').update(publicKey.export({ format: 'der', type: 'spki' })).digest().readUInt32BE(0));
}

/** Builds a signer over a P-256 private key. */
export function createCallbackSigner(privateKey: KeyObject, keyId?: string): CallbackSigner {
  const publicKey = createPublicKey(privateKey);
  const id = keyId ?? keyIdOf(publicKey);
  return {
    keyId: id,
    publicKey,
    sign(content) {
      const signature = sign('sha256', Buffer.from(content, 'utf8'), { key: privateKey, dsaEncoding: 'der' }).toString('base64url');
      return `${content}&signature=${signature}&key_id=${id}`;
    },
    keySet() {
      const der = publicKey.export({ format: 'der', type: 'spki' });
      const pem = publicKey.export({ format: 'pem', type: 'spki' }).toString().trim();
      return JSON.stringify({ keys: [{ keyId: Number(id), pem, base64: der.toString('base64') }] });
    },
  };
}
