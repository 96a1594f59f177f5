/**
 * The session cookie: it names the device of the last report, so the balance fragment and the pages, which
 * carry no device id, know whose balance to show. The device id is the user's permanent credential, so the
 * cookie holds it sealed (AES-256-GCM under a key drawn from the session secret): a leaked cookie gives a
 * session that ends, not the id. A cookie that is forged, altered, truncated or expired names no device.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomFillSync, timingSafeEqual } from 'node:crypto';
import { protocolRoot } from '../../src/protocol/paths.ts';

/** The cookie's name. */
export const sessionCookie = 'vq_session';

/** Seals and reads session cookies with one secret. */
export interface Sessions {
  /** The cookie value naming `deviceId`, issued at `at`. */
  issue(deviceId: string, at: Date): string;
  /** The whole Set-Cookie line for that value (`sessionSetCookie`), kept with it for the rest of its step. */
  setCookie(deviceId: string, at: Date, isSecure: boolean): string;
  /** The device a cookie value names, or null when it is not one this service issued or it has expired. */
  read(value: string, at: Date): string | null;
}

// Issued-at a little in the future is tolerated for clock steps between processes; beyond that it is forged.
const skewSeconds = 300;

// Cookies are issued on a step, so a device reporting again within it gets the same value from the cache
// instead of a fresh seal on the report path. The step is a hundredth of the max age, from a minute to an
// hour: a cookie is refused at most that much before its Max-Age ends, which is nothing against days, and
// the devices in the cache are sealed for once a step rather than once a minute.
function issueStepSeconds(maxAgeSeconds: number): number {
  return Math.min(3600, Math.max(60, Math.floor(maxAgeSeconds / 100)));
}
const cacheLimit = 10_000;

const sealedVersion = 'v2';
const ivLength = 12;
const tagLength = 16;

/** A cookie value sealed for a device, the step it names, and its Set-Cookie line once one was asked for. */
interface Issued {
  readonly step: number;
  readonly value: string;
  line: string | null;
  isSecure: boolean;
}

function isFresh(issued: number, at: Date, maxAgeSeconds: number): boolean {
  const age = Math.floor(at.getTime() / 1000) - issued;
  return age <= maxAgeSeconds && age >= -skewSeconds;
}

/** Builds the sealer; `secret` is at least 32 bytes and never leaves this module's closure. */
export function createSessions(secret: Buffer, maxAgeSeconds: number): Sessions {
  const issueStep = issueStepSeconds(maxAgeSeconds);
  // A key of its own for sealing, so the secret itself is never used as a cipher key.
  const key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'vornaq session cookie', 32));
  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest();
  // A call to randomBytes costs about as much for 12 bytes as for thousands, and was a third of a seal
  // (docs/benchmarks.md): the nonces are cut from random bytes drawn for 256 of them at once, each used once.
  const ivs = Buffer.alloc(ivLength * 256);
  let ivAt = ivs.length;
  const nextIv = (): Buffer => {
    if (ivAt === ivs.length) {
      randomFillSync(ivs);
      ivAt = 0;
    }
    ivAt += ivLength;
    return ivs.subarray(ivAt - ivLength, ivAt);
  };
  const seal = (plain: string): string => {
    const iv = nextIv();
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(sealedVersion));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `${sealedVersion}.${Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')}`;
  };
  const open = (sealed: string): string | null => {
    const bytes = Buffer.from(sealed, 'base64url');
    if (bytes.length <= ivLength + tagLength) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, ivLength), { authTagLength: tagLength });
    decipher.setAAD(Buffer.from(sealedVersion));
    decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(ivLength, bytes.length - tagLength)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  };
  // Cookies of the earlier, signed-only form stay good until they expire; none is issued any more.
  const readSigned = (parts: string[], at: Date): string | null => {
    const [, id = '', issued = '', mac = ''] = parts;
    const given = Buffer.from(mac, 'base64url');
    const expected = sign(`v1.${id}.${issued}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (!/^\d{1,12}$/.test(issued) || !isFresh(Number(issued), at, maxAgeSeconds)) return null;
    return Buffer.from(id, 'base64url').toString('utf8');
  };
  // Two generations: when the newer is full it becomes the older and the older is dropped, so a full cache
  // still holds the devices that reported last, and more devices in a step than it holds cost a seal each
  // only for those it lost, not for all at once. Keyed by the device alone, the id the request already holds,
  // with the step it was sealed for beside the value.
  let recent = new Map<string, Issued>();
  let older = new Map<string, Issued>();
  const remember = (deviceId: string, issued: Issued): void => {
    // A device already in the newer one takes its own place again, without pushing the older out.
    if (recent.size >= cacheLimit && !recent.has(deviceId)) {
      older = recent;
      recent = new Map();
    }
    recent.set(deviceId, issued);
  };
  const issuedFor = (deviceId: string, at: Date): Issued => {
    const step = Math.floor(at.getTime() / 1000 / issueStep) * issueStep;
    const cached = recent.get(deviceId);
    if (cached !== undefined && cached.step === step) return cached;
    const kept = older.get(deviceId);
    const issued = kept !== undefined && kept.step === step ? kept : { step, value: seal(`${step}\n${deviceId}`), line: null, isSecure: false };
    remember(deviceId, issued);
    return issued;
  };
  return {
    issue: (deviceId, at) => issuedFor(deviceId, at).value,
    // Every report answers with the line; within a step it is the same text, so it is built once with the seal.
    setCookie(deviceId, at, isSecure) {
      const issued = issuedFor(deviceId, at);
      if (issued.line === null || issued.isSecure !== isSecure) {
        issued.line = sessionSetCookie(issued.value, maxAgeSeconds, isSecure);
        issued.isSecure = isSecure;
      }
      return issued.line;
    },
    read(value, at) {
      const parts = value.split('.');
      if (parts.length === 4 && parts[0] === 'v1') return readSigned(parts, at);
      if (parts.length !== 2 || parts[0] !== sealedVersion) return null;
      const plain = open(parts[1] ?? '');
      const newline = plain?.indexOf('\n') ?? -1;
      if (plain === null || newline === -1) return null;
      const issued = plain.slice(0, newline);
      if (!/^\d{1,12}$/.test(issued) || !isFresh(Number(issued), at, maxAgeSeconds)) return null;
      return plain.slice(newline + 1);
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
  return `${sessionCookie}=${value}; Path=${protocolRoot}/; Max-Age=${maxAgeSeconds}; HttpOnly; ${site}`;
}
