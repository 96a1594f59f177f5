/**
 * The development key pair: generated once into the data folder (mode 0600) and reused, so that every
 * process on one data folder signs and trusts the same key. A development service signs the browser
 * simulator's reward callbacks with it, so the verified path runs whole on one machine; the private key
 * never leaves the service, and a release never reads or trusts it.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPrivateFileOnce, makePrivateFile, makePrivateFolder } from '../data-folder/private-file.ts';
import { createCallbackSigner, type CallbackSigner } from './callback-signer.ts';

/** The file in the data folder that holds the development private key. */
export const devKeyFileName = 'ssv-dev-key.pem';

/**
 * The development signer, generating its key on first use; a key file found readable by others is made
 * 0600, and the data folder 0700.
 * @throws Error when the file exists but holds no P-256 private key.
 */
export function loadDevKey(dataDir: string): CallbackSigner {
  makePrivateFolder(dataDir);
  const path = join(dataDir, devKeyFileName);
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    createPrivateFileOnce(path, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string);
  } else makePrivateFile(path);
  let key;
  try {
    key = createPrivateKey(readFileSync(path, 'utf8'));
  } catch {
    throw new Error(`${path} does not hold a private key; remove it to generate a new one`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`${path} does not hold a P-256 private key; remove it to generate a new one`);
  }
  return createCallbackSigner(key);
}
