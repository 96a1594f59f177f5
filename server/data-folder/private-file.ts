/**
 * The data folder's private files: secrets and the database, which only the service's own user may read.
 * What the service finds there looser than that (copied in, restored from a backup, made under another
 * umask) it tightens at start rather than refuses, as the owner's own files; one it cannot tighten, not
 * being their owner, stops the start.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function tighten(path: string, mode: number): void {
  if ((statSync(path).mode & 0o077) === 0) return;
  try {
    chmodSync(path, mode);
  } catch (error) {
    throw new Error(`${path} may be read by other users and its mode cannot be set to ${mode.toString(8)} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); make the service's user its owner`);
  }
}

/** Creates the data folder with mode 0700, or makes an existing one 0700. @throws Error when it cannot. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  tighten(path, 0o700);
}

/** Makes an existing file of the data folder 0600 if others may read or write it. @throws Error when it cannot. */
export function makePrivateFile(path: string): void {
  tighten(path, 0o600);
}

/**
 * Creates `path` with `contents` and mode 0600 unless it exists already, in which case it is made 0600.
 * Written whole under a private name, then linked into place: a process starting at the same moment either
 * wins the link or reads the winner's file, never a half-written one.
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
  makePrivateFile(path);
}

/**
 * A secret kept in the data folder as 64 hex digits: 32 random bytes written once with mode 0600 (the folder
 * 0700) on first use and read afterwards; a file found looser is made 0600.
 * @returns the file's path and its text, trimmed, for the caller to check.
 * @throws Error naming the file, and the setting that would stand in for it, when it cannot be read or created.
 */
export function privateSecretFile(dataDir: string, fileName: string, what: string, setting: string): { path: string; text: string } {
  const path = join(dataDir, fileName);
  try {
    makePrivateFolder(dataDir);
    if (!existsSync(path)) createPrivateFileOnce(path, `${randomBytes(32).toString('hex')}\n`);
    else makePrivateFile(path);
    return { path, text: readFileSync(path, 'utf8').trim() };
  } catch (error) {
    // The start stops on this with one line, so it must say which file and what went wrong with it.
    throw new Error(`the ${what} ${path} could not be read or created (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); set ${setting} or fix VORNAQ_DATA_DIR`);
  }
}
