/** The session secret: from the settings, or generated once into the data folder and read from there afterwards. */
import { privateSecretFile } from '../data-folder/private-file.ts';

/** The file in the data folder that holds a generated secret. */
export const secretFileName = 'session-secret';

/**
 * Returns the secret to sign sessions with: the setting's, or 32 random bytes kept in the data folder with
 * mode 0600 (the folder 0700), generated on first use; a file found readable by others is made 0600.
 * @throws Error when the file exists but does not hold a secret.
 */
export function loadSessionSecret(fromSettings: string | null, dataDir: string): Buffer {
  if (fromSettings !== null) return Buffer.from(fromSettings, 'utf8');
  const { path, text } = privateSecretFile(dataDir, secretFileName, 'session secret', 'VORNAQ_SESSION_SECRET');
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a session secret (64 hex digits); remove it to generate a new one`);
  return Buffer.from(text, 'hex');
}
