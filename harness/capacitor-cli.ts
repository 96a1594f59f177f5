/**
 * The Capacitor CLI run offline in a scratch folder that holds what it reads from a clone: the package, the
 * configuration, a web root and (by a link) the installed packages. The native project tests compare what
 * it makes and keeps with what is committed.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

export const root = join(import.meta.dirname, '..');
const cap = join(root, 'node_modules', '.bin', 'cap');

/** The web root every scratch folder holds, so a test can see it copied into a native project. */
export const scratchIndex = '<!doctype html><title>web root</title>';

/** Scratch folders made so far; {@link removeScratches} takes them away. */
const made: string[] = [];

/** A fresh scratch folder, with the configuration given or the repository's own. */
export function capScratch(config?: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'vornaq-cap-'));
  made.push(dir);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  if (config) writeFileSync(join(dir, 'capacitor.config.json'), JSON.stringify(config, null, 2));
  else cpSync(join(root, 'capacitor.config.json'), join(dir, 'capacitor.config.json'));
  mkdirSync(join(dir, 'www'));
  writeFileSync(join(dir, 'www', 'index.html'), scratchIndex);
  return dir;
}

export function removeScratches(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Runs the CLI in `dir`; throws with its output when it fails. */
export function runCap(dir: string, ...args: string[]): void {
  // No network here; the CLI must not need it, and must not stop to ask about telemetry.
  execFileSync(cap, args, { cwd: dir, stdio: 'pipe', env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' } });
}

/** The committed files under a folder of the repository. */
export function committedFiles(folder: string): string[] {
  return execFileSync('git', ['ls-files', folder], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
}

/**
 * A file's bytes as the CLI wrote it in `dir`, with its path to node_modules (which it resolves through the
 * scratch folder's link) put back as the clone's own, seen from `nativeDir`, the folder the file's paths
 * are relative to.
 */
export function cliContents(dir: string, file: string, nativeDir: string): Buffer {
  const bytes = readFileSync(join(dir, file));
  const seen = relative(join(dir, nativeDir), realpathSync(join(root, 'node_modules')));
  const clone = relative(join(root, nativeDir), join(root, 'node_modules'));
  const text = bytes.toString('utf8');
  return text.includes(seen) ? Buffer.from(text.replaceAll(seen, clone)) : bytes;
}

/** Whether every line of `inner` is in `outer`, in the same order: `outer` only adds lines to it. */
export function keepsEveryLine(outer: string, inner: string): boolean {
  const lines = outer.split('\n');
  let at = 0;
  for (const line of inner.split('\n')) {
    while (at < lines.length && lines[at] !== line) at += 1;
    if (at === lines.length) return false;
    at += 1;
  }
  return true;
}
