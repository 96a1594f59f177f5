/**
 * The console's credentials. Passwords are kept only as Argon2id hashes; a login gives a random token whose
 * SHA-256 alone the store keeps, so neither a copy of the database nor its backups open a session. Nothing of
 * a device's session is shared with these: another cookie, another path, another kind of value.
 */
import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { cookieValue } from '../http/session.ts';

/** The console's session cookie. */
export const operatorCookie = 'vq_operator';

/** A session ends after this long without a request. */
export const idleLimitMs = 12 * 60 * 60 * 1000;

/** The shortest password an account may have. */
export const minPasswordLength = 12;

// Algorithm 2 is Argon2id in @node-rs/argon2's numbering; the costs are OWASP's first recommendation.
const argonOptions = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** An account name: what `npm run operator -- add` accepts and the audit shows. */
export function checkOperatorName(name: string): string | null {
  return /^[a-z][a-z0-9._-]{1,31}$/.test(name) ? null : 'a name is 2 to 32 lower-case letters, digits, dots, dashes or underscores, starting with a letter';
}

/** Why a password is refused, or null when it will do. */
export function checkPassword(password: string): string | null {
  if ([...password].length < minPasswordLength) return `a password has at least ${minPasswordLength} characters`;
  if (password.length > 256) return 'a password has at most 256 characters';
  return null;
}

/** The Argon2id hash of a password, in its self-describing PHC form. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, argonOptions);
}

// A login for a name that has no account still pays for one verification, so the answer's time does not
// tell which names exist.
let decoy: Promise<string> | null = null;

/** Whether `password` matches `stored`; with no account (`stored` null) it verifies a decoy and says no. */
export async function isPasswordRight(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'));
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** A new session token for the cookie. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The console token a Cookie header carries; null when none is there or it is not of the form we issue. */
export function cookieOperatorToken(header: string | undefined): string | null {
  const value = cookieValue(header, operatorCookie);
  return value !== null && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
}

/** What the store keeps of a session token. */
export function sessionKey(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * The console cookie's Set-Cookie line: only for the console's paths, never readable by a script, never sent
 * from another site's page, and only over TLS when the service is reached over TLS. It lasts as long as the
 * browser session; the 12 hours of idleness are enforced by the store, which also ends it at logout.
 */
export function operatorSetCookie(token: string, isSecure: boolean): string {
  return `${operatorCookie}=${token}; Path=/operator/; HttpOnly; SameSite=Strict${isSecure ? '; Secure' : ''}`;
}

/** The Set-Cookie line that removes the console cookie. */
export function operatorClearCookie(isSecure: boolean): string {
  return `${operatorCookie}=; Path=/operator/; Max-Age=0; HttpOnly; SameSite=Strict${isSecure ? '; Secure' : ''}`;
}
