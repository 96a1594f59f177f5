/** Files the service generates once into its data folder: secrets only its own user may read. */
import { randomBytes } from 'node:crypto';
import { linkSync, unlinkSync, writeFileSync } from 'node:fs';

/**
 * Creates `path` with `contents` and mode 0600 unless it exists already. Written whole under a private
 * name, then linked into place: a process starting at the same moment either wins the link or reads the
 * winner's file, never a half-written one.
 */
export function createPrivateFileOnce(path: string, contents: string): void {
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, contents, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}
