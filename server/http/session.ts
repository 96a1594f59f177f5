/**
 * The session cookie: it names the device of the last report, so the balance fragment and the pages, which
 * carry no device id, know whose balance to show. It is signed with HMAC-SHA256; a cookie that is forged,
 * altered, truncated or expired names no device.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The cookie's name. */
export const sessionCookie = 'vq_session';

/** Signs and reads session cookies with one secret. */
export interface Sessions {
  /** The cookie value naming `deviceId`, issued at `at`. */
  issue(deviceId: string, at: Date): string;
  /** The device a cookie value names, or null when it is not one this service issued or it has expired. */
  read(value: string, at: Date): string | null;
}

// Issued-at a little in the future is tolerated for clock steps between processes; beyond that it is forged.
const skewSeconds = 300;

// Cookies are issued on the minute, so a device reporting again within it gets the same value from the
// cache instead of a fresh HMAC on the report path; a minute is nothing against a max age of days.
const issueStep = 60;
const cacheLimit = 10_000;

/** Builds the signer; `secret` is at least 32 bytes and never leaves this module's closure. */
export function createSessions(secret: Buffer, maxAgeSeconds: number): Sessions {
  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest();
  let cache = new Map<string, string>();
  return {
    issue(deviceId, at) {
      const issued = Math.floor(at.getTime() / 1000 / issueStep) * issueStep;
      const key = `${issued}\n${deviceId}`;
      const cached = cache.get(key);
      if (cached !== undefined) return cached;
      const payload = `v1.${Buffer.from(deviceId, 'utf8').toString('base64url')}.${issued}`;
      const value = `${payload}.${sign(payload).toString('base64url')}`;
      if (cache.size >= cacheLimit) cache = new Map();
      cache.set(key, value);
      return value;
    },
    read(value, at) {
      const parts = value.split('.');
      if (parts.length !== 4 || parts[0] !== 'v1') return null;
      const [, id = '', issued = '', mac = ''] = parts;
      const given = Buffer.from(mac, 'base64url');
      const expected = sign(`v1.${id}.${issued}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      if (!/^\d{1,12}$/.test(issued)) return null;
      const age = Math.floor(at.getTime() / 1000) - Number(issued);
      if (age > maxAgeSeconds || age < -skewSeconds) return null;
      return Buffer.from(id, 'base64url').toString('utf8');
    },
  };
}

/** Reads one cookie's value from a Cookie header; null when absent. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at !== -1 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return null;
}

/**
 * The Set-Cookie line. Over https the shell's origin is usually another site (the native host's), so the
 * cookie must be `SameSite=None; Secure` to travel with its requests, and `Partitioned` keeps it working
 * where third-party cookies are blocked; over plain http (loopback development) `Lax` is the most a browser
 * accepts without Secure.
 */
export function sessionSetCookie(value: string, maxAgeSeconds: number, isSecure: boolean): string {
  const site = isSecure ? 'Secure; SameSite=None; Partitioned' : 'SameSite=Lax';
  return `${sessionCookie}=${value}; Path=/app/quolt/; Max-Age=${maxAgeSeconds}; HttpOnly; ${site}`;
}
