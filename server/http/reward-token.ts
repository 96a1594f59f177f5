/**
 * The reward token: what the service hands the page that asks for a rewarded video, for the ad network to
 * carry back in its signed callback as `custom_data`. It names the session's device and expires; it is
 * signed with HMAC-SHA256 under a key derived from the session secret for this use alone, so neither a
 * session cookie nor a token can stand in for the other.
 */
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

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

// Issued a little after the moment it is checked at is tolerated for clock steps between processes.
const skewSeconds = 300;

/** Builds the issuer from the session secret; `lifetimeSeconds` is how long a token stays valid. */
export function createRewardTokens(sessionSecret: Buffer, lifetimeSeconds: number): RewardTokens {
  const key = Buffer.from(hkdfSync('sha256', sessionSecret, Buffer.alloc(0), 'vornaq reward token', 32));
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest();
  return {
    issue(deviceId, at) {
      const payload = `${version}.${Buffer.from(deviceId, 'utf8').toString('base64url')}.${Math.floor(at.getTime() / 1000)}`;
      return `${payload}.${sign(payload).toString('base64url')}`;
    },
    read(token, at) {
      const parts = token.split('.');
      if (parts.length !== 4 || parts[0] !== version) throw new RewardTokenError('the reward token is not one this service issues');
      const [, id = '', issued = '', mac = ''] = parts;
      const given = Buffer.from(mac, 'base64url');
      const expected = sign(`${version}.${id}.${issued}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new RewardTokenError('the reward token is not signed by this service');
      }
      if (!/^\d{1,12}$/.test(issued)) throw new RewardTokenError('the reward token is not one this service issues');
      const age = Math.floor(at.getTime() / 1000) - Number(issued);
      if (age > lifetimeSeconds) throw new RewardTokenError(`the reward token had expired (${lifetimeSeconds} s) when the reward was granted`);
      if (age < -skewSeconds) throw new RewardTokenError('the reward token was issued after the reward was granted');
      const deviceId = Buffer.from(id, 'base64url').toString('utf8');
      if (deviceId === '') throw new RewardTokenError('the reward token names no device');
      return deviceId;
    },
  };
}
