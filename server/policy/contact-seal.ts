/**
 * Contacts at rest: a prize's phone number or e-mail address is stored sealed with AES-256-GCM under a key
 * of its own, never the session secret, so that the sessions' key opens no contact and a contact key can be
 * kept apart (and rotated out of the data folder) on its own. Only the operator's reveal opens a seal.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { privateSecretFile } from '../data-folder/private-file.ts';

/** The file in the data folder that holds a generated contact key. */
export const contactKeyFileName = 'contact-key';

const version = 'c1';
const ivLength = 12;
const tagLength = 16;

/** Seals and opens contacts with one key. */
export interface ContactSeal {
  /** The contact sealed, as text (`c1.` and base64url); a fresh nonce every time. */
  seal(contact: string): string;
  /** The contact a seal holds. @throws Error when the seal was not made with this key or was altered. */
  open(sealed: string): string;
}

/** Builds the sealer over a 32-byte key. */
export function createContactSeal(key: Buffer): ContactSeal {
  if (key.length !== 32) throw new Error('a contact key is 32 bytes');
  const aad = Buffer.from(`vornaq contact ${version}`);
  return {
    seal(contact) {
      const iv = randomBytes(ivLength);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(aad);
      const body = Buffer.concat([cipher.update(contact, 'utf8'), cipher.final()]);
      return `${version}.${Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')}`;
    },
    open(sealed) {
      const [form, text = ''] = sealed.split('.');
      const bytes = Buffer.from(text, 'base64url');
      if (form !== version || bytes.length <= ivLength + tagLength) throw new Error('not a sealed contact');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, ivLength), { authTagLength: tagLength });
      decipher.setAAD(aad);
      decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
      try {
        return Buffer.concat([decipher.update(bytes.subarray(ivLength, bytes.length - tagLength)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('the sealed contact does not open with this key (another key, or altered)');
      }
    },
  };
}

/**
 * The contact key: the setting's (64 hex digits), or 32 random bytes generated once into the data folder
 * with mode 0600 and read from there afterwards.
 * @throws Error naming the file when it cannot be read or created, or holds no key.
 */
export function loadContactKey(fromSettings: string | null, dataDir: string): Buffer {
  if (fromSettings !== null) return Buffer.from(fromSettings, 'hex');
  const { path, text } = privateSecretFile(dataDir, contactKeyFileName, 'contact key', 'VORNAQ_CONTACT_KEY');
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a contact key (64 hex digits); restore it from the backup, since the sealed contacts open with it alone`);
  return Buffer.from(text, 'hex');
}
