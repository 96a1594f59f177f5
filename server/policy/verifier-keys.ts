/**
 * The public keys that verified-reward callbacks are checked with: AdMob's published key set, read from
 * its address (or a file), kept for at most a day since AdMob rotates its keys, and read again once when a
 * callback names a key id the set lacks, so a rotation is picked up by the first callback signed with the
 * new key.
 */
import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** The key set could not be had: nothing can be verified now, so the caller answers 503 and the network retries. */
export class KeySetUnavailableError extends Error {
  override readonly name = 'KeySetUnavailableError';
}

/** Finds verification keys by id. */
export interface VerifierKeys {
  /**
   * The key `keyId` names, or null when the set lacks it even after reading it again.
   * @throws KeySetUnavailableError when no key set could be read at all.
   */
  find(keyId: string): Promise<KeyObject | null>;
}

/** Where and how the key set is read. */
export interface VerifierKeysOptions {
  /** An http(s) address, or an absolute path of a file, holding the key set in AdMob's form. */
  readonly source: string;
  /** Keys trusted beside the set (the development key), looked up first. */
  readonly extra?: ReadonlyMap<string, KeyObject>;
  /** The clock. */
  readonly now: () => Date;
  /** Most ms one fetch may take. Default 5 000. */
  readonly fetchTimeoutMs?: number;
  /** Least ms between two reads caused by unknown key ids, so made-up ids cannot make the service hammer the source. Default 10 000. */
  readonly minRefetchMs?: number;
}

// AdMob asks that its keys be cached no longer than a day.
const maxAgeMs = 24 * 60 * 60 * 1000;
const largestKeySet = 64 * 1024;

function checkKey(key: KeyObject, keyId: string): KeyObject {
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`key ${keyId} is not an ECDSA P-256 key`);
  }
  return key;
}

/**
 * Reads a key set: `{"keys":[{"keyId":123,"pem":"-----BEGIN PUBLIC KEY-----…","base64":"MFkw…"}]}`, each
 * key a P-256 public key given as PEM or as base64 of its DER SubjectPublicKeyInfo.
 * @throws Error naming what is wrong.
 */
export function parseKeySet(text: string): Map<string, KeyObject> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('the key set is not JSON');
  }
  const list = (parsed as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) throw new Error('the key set has no "keys" list');
  const keys = new Map<string, KeyObject>();
  for (const item of list as Array<{ keyId?: unknown; pem?: unknown; base64?: unknown }>) {
    const id = item?.keyId;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new Error('a key of the set has no whole-number keyId');
    const keyId = String(id);
    let key: KeyObject;
    try {
      if (typeof item.pem === 'string') key = createPublicKey({ key: item.pem, format: 'pem' });
      else if (typeof item.base64 === 'string') key = createPublicKey({ key: Buffer.from(item.base64, 'base64'), format: 'der', type: 'spki' });
      else throw new Error('no pem or base64');
    } catch {
      throw new Error(`key ${keyId} of the set is not a public key`);
    }
    keys.set(keyId, checkKey(key, keyId));
  }
  return keys;
}

async function readSource(source: string, timeoutMs: number): Promise<string> {
  if (!/^https?:\/\//.test(source)) return readFile(source, 'utf8');
  const response = await fetch(source, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`answered ${response.status}`);
  const text = await response.text();
  if (text.length > largestKeySet) throw new Error(`answered more than ${largestKeySet} characters`);
  return text;
}

/** Builds the key finder; nothing is read until the first callback needs a key. */
export function createVerifierKeys(options: VerifierKeysOptions): VerifierKeys {
  const timeoutMs = options.fetchTimeoutMs ?? 5000;
  const minRefetchMs = options.minRefetchMs ?? 10_000;
  const extra = options.extra ?? new Map<string, KeyObject>();
  let keys: Map<string, KeyObject> | null = null;
  let loadedAt = -Infinity;
  let triedAt = -Infinity;
  let lastError = '';
  let reading: Promise<void> | null = null;

  // One read at a time: callbacks arriving together share it.
  const reread = (): Promise<void> => {
    reading ??= (async () => {
      triedAt = options.now().getTime();
      try {
        keys = parseKeySet(await readSource(options.source, timeoutMs));
        loadedAt = triedAt;
        lastError = '';
      } catch (error) {
        const cause = error as Error;
        lastError = cause.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : cause.message;
      }
    })().finally(() => {
      reading = null;
    });
    return reading;
  };

  return {
    async find(keyId) {
      const trusted = extra.get(keyId);
      if (trusted) return trusted;
      // Callbacks that come together wait for the read the first one started; beyond that the source is
      // read at most every so often, so made-up key ids or a source that is down cannot make it hammered.
      const mayRead = () => reading !== null || options.now().getTime() - triedAt >= minRefetchMs;
      if ((keys === null || options.now().getTime() - loadedAt > maxAgeMs) && mayRead()) await reread();
      // A stale set that could not be refreshed still verifies: a retired key's signature is still AdMob's.
      if (keys === null) throw new KeySetUnavailableError(`the verifier key set could not be read from ${options.source}: ${lastError}`);
      const found = keys.get(keyId);
      if (found) return found;
      if (!mayRead()) return null;
      await reread();
      return (keys as Map<string, KeyObject> | null)?.get(keyId) ?? null;
    },
  };
}
