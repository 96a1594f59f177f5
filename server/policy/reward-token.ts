/**
 * The reward token: what the service hands the page that asks for a rewarded video, for the ad network to
 * carry back in its signed callback as `custom_data`. It names the session's device and expires. The device
 * id is the user's only credential and the token passes through the ad network and its logs, so the token
 * is sealed (AES-256-GCM, which also authenticates it) rather than merely signed: it says nothing to anyone
 * but this service. Its key is derived from the session secret for this use alone, so neither a session
 * cookie nor a token can stand in for the other.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/** Issues and reads reward tokens with one key. */
export interface RewardTokens {
  /** A token naming `deviceId`, valid from `at` for the configured lifetime. */
  issue(deviceId: string, at: Date): string;
  /**
   * The device a token names, as long as it was valid at `at`.
   * @throws RewardTokenError with the reason when it is not a token of this service or had expired.
   */
  read(token: string, at: Date): string;
}

/** Why a reward token names no device; the reason is safe to log and to answer. */
export class RewardTokenError extends Error {
  override readonly name = 'RewardTokenError';
}

const version = 'r1';
const nonceBytes = 12;
const tagBytes = 16;

// Issued a little after the moment it is checked at is tolerated for clock steps between processes.
const skewSeconds = 300;

/** Builds the issuer from the session secret; `lifetimeSeconds` is how long a token stays valid. */
export function createRewardTokens(sessionSecret: Buffer, lifetimeSeconds: number): RewardTokens {
  const key = Buffer.from(hkdfSync('sha256', sessionSecret, Buffer.alloc(0), 'vornaq reward token', 32));
  const notOurs = () => new RewardTokenError('the reward token is not one this service issued');
  return {
    issue(deviceId, at) {
      const nonce = randomBytes(nonceBytes);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(Buffer.from(version));
      const issued = Buffer.alloc(8);
      issued.writeBigUInt64BE(BigInt(Math.floor(at.getTime() / 1000)));
      const sealed = Buffer.concat([cipher.update(Buffer.concat([issued, Buffer.from(deviceId, 'utf8')])), cipher.final()]);
      return `${version}.${Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64url')}`;
    },
    read(token, at) {
      const [given, body = '', ...rest] = token.split('.');
      if (given !== version || rest.length > 0 || !/^[A-Za-z0-9_-]+$/.test(body)) throw notOurs();
      const bytes = Buffer.from(body, 'base64url');
      if (bytes.length < nonceBytes + 8 + 1 + tagBytes) throw notOurs();
      let opened: Buffer;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, nonceBytes));
        decipher.setAAD(Buffer.from(version));
        decipher.setAuthTag(bytes.subarray(bytes.length - tagBytes));
        opened = Buffer.concat([decipher.update(bytes.subarray(nonceBytes, bytes.length - tagBytes)), decipher.final()]);
      } catch {
        throw notOurs();
      }
      const age = Math.floor(at.getTime() / 1000) - Number(opened.readBigUInt64BE(0));
      if (age > lifetimeSeconds) throw new RewardTokenError(`the reward token had expired (${lifetimeSeconds} s) when the reward was granted`);
      if (age < -skewSeconds) throw new RewardTokenError('the reward token was issued after the reward was granted');
      return opened.subarray(8).toString('utf8');
    },
  };
}
