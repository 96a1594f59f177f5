/**
 * The web root, served from memory. Every file is read once when the service starts, with its validators
 * and its compressed forms worked out then, so answering a file costs a map lookup and a write: at a start,
 * the start page's five files are all on the critical path before the shell can send its first request, and
 * a stat, an open and a read per file, each a round to the thread pool, showed up in the start's timings.
 *
 * Compressing the shell's files at the highest levels is the largest part of a worker's start, so the build
 * does it once (`writeCompressedForms`) into `dist/web-root-forms/`, beside the compiled service and out of
 * the web root a phone's host copies, each form named by the tag of the bytes it compresses; a file with no
 * form there (a host's own `bridge.js`, a web root built elsewhere) is compressed at start.
 *
 * Only what was found at start is served: a path is looked up, never joined onto the root, so no spelling of
 * `..` reaches outside it, and names beginning with a dot (`.git`, `.env`) are never loaded. A
 * rebuilt web root is seen after a restart.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** One form of a file's body, with the validator that names exactly these bytes. */
interface Variant {
  readonly body: Buffer;
  readonly etag: string;
}

/** A file as it is answered. */
export interface StaticFile {
  readonly type: string;
  readonly lastModified: string;
  readonly identity: Variant;
  readonly br?: Variant;
  readonly gzip?: Variant;
}

const types: Readonly<Record<string, readonly [type: string, compress: boolean]>> = {
  '.html': ['text/html; charset=utf-8', true],
  '.css': ['text/css; charset=utf-8', true],
  '.js': ['text/javascript; charset=utf-8', true],
  '.mjs': ['text/javascript; charset=utf-8', true],
  '.map': ['application/json; charset=utf-8', true],
  '.json': ['application/json; charset=utf-8', true],
  '.webmanifest': ['application/manifest+json; charset=utf-8', true],
  '.txt': ['text/plain; charset=utf-8', true],
  '.xml': ['application/xml; charset=utf-8', true],
  '.svg': ['image/svg+xml', true],
  '.ico': ['image/x-icon', true],
  '.png': ['image/png', false],
  '.jpg': ['image/jpeg', false],
  '.jpeg': ['image/jpeg', false],
  '.gif': ['image/gif', false],
  '.webp': ['image/webp', false],
  '.woff2': ['font/woff2', false],
  '.woff': ['font/woff', false],
  '.ttf': ['font/ttf', true],
};

// Below this a compressed body saves less than its framing costs; above it a file is compressed at start.
const smallest = 256;

function variant(body: Buffer, tag: string, suffix: string): Variant {
  return { body, etag: `"${tag}${suffix}"` };
}

/** Where the build writes the compressed forms: beside the compiled service, or this checkout's `dist/` from source. */
export const compressedFormsFolder = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? '../../dist/web-root-forms/' : '../web-root-forms/', import.meta.url));

function isCompressible(path: string, body: Buffer): boolean {
  return (types[extname(path).toLowerCase()]?.[1] ?? false) && body.length >= smallest;
}

// The tag names the content, so a rebuilt file with the same bytes keeps validating; each encoding gets
// its own, as a cache must not take one encoding's bytes for another's.
function contentTag(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 27);
}

function compress(body: Buffer): { readonly br: Buffer; readonly gzip: Buffer } {
  return {
    br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzip: gzipSync(body, { level: 9 }),
  };
}

function readForms(folder: string, tag: string): { readonly br: Buffer; readonly gzip: Buffer } | null {
  try {
    return { br: readFileSync(join(folder, `${tag}.br`)), gzip: readFileSync(join(folder, `${tag}.gz`)) };
  } catch {
    return null;
  }
}

function load(formsFolder: string, path: string, mtime: Date): StaticFile {
  const body = readFileSync(path);
  const type = types[extname(path).toLowerCase()]?.[0] ?? 'application/octet-stream';
  const tag = contentTag(body);
  const file: { -readonly [K in keyof StaticFile]: StaticFile[K] } = {
    type,
    lastModified: mtime.toUTCString(),
    identity: variant(body, tag, ''),
  };
  if (isCompressible(path, body)) {
    const { br, gzip } = readForms(formsFolder, tag) ?? compress(body);
    if (br.length < body.length) file.br = variant(br, tag, '-br');
    if (gzip.length < body.length) file.gzip = variant(gzip, tag, '-gz');
  }
  return file;
}

/** Writes the compressed forms of every compressible file under `root` into `folder`, replacing what was there. */
export function writeCompressedForms(root: string, folder = compressedFormsFolder): void {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  for (const [, path] of filesUnder(root)) {
    const body = readFileSync(path);
    if (!isCompressible(path, body)) continue;
    const tag = contentTag(body);
    const { br, gzip } = compress(body);
    writeFileSync(join(folder, `${tag}.br`), br);
    writeFileSync(join(folder, `${tag}.gz`), gzip);
  }
}

/**
 * Reads every file under `root` whose path has no part beginning with a dot, keyed by its URL path (`/`,
 * then the parts joined by `/`). A symbolic link is followed only when it stays inside the root. Compressed
 * forms are taken from `formsFolder` where it holds them.
 */
export function loadWebRoot(root: string, formsFolder = compressedFormsFolder): ReadonlyMap<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  for (const [url, real, mtime] of filesUnder(root)) files.set(url, load(formsFolder, real, mtime));
  return files;
}

/** Every file under `root` that may be served: its URL path, its real path and its modification time. */
function filesUnder(root: string): Array<readonly [url: string, real: string, mtime: Date]> {
  const files: Array<readonly [string, string, Date]> = [];
  const realRoot = realpathSync(root);
  // Each real folder is read once: a link to a folder above it would otherwise be followed for ever.
  const walked = new Set([realRoot]);
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      let real: string;
      try {
        real = realpathSync(path);
      } catch {
        continue; // a link to nothing
      }
      if (!real.startsWith(realRoot + sep)) continue;
      const stats = statSync(real);
      if (stats.isDirectory()) {
        if (walked.has(real)) continue;
        walked.add(real);
        walk(path);
      } else if (stats.isFile()) files.push([`/${relative(root, path).split(sep).join('/')}`, real, stats.mtime]);
    }
  };
  walk(root);
  return files;
}

/** The encodings a request accepts, by `Accept-Encoding` and its q-values; identity is always acceptable. */
function accepts(header: string | undefined, encoding: 'br' | 'gzip'): boolean {
  if (!header) return false;
  let wildcard = false;
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const isWanted = Number.isFinite(weight) && weight > 0;
    if (name.trim() === encoding) return isWanted;
    if (name.trim() === '*') wildcard = isWanted;
  }
  return wildcard;
}

/** The form to send: brotli, then gzip, when the request takes them, else the bytes as they are. */
export function pickVariant(file: StaticFile, acceptEncoding: string | undefined): { readonly variant: Variant; readonly encoding: string | null } {
  if (file.br && accepts(acceptEncoding, 'br')) return { variant: file.br, encoding: 'br' };
  if (file.gzip && accepts(acceptEncoding, 'gzip')) return { variant: file.gzip, encoding: 'gzip' };
  return { variant: file.identity, encoding: null };
}

/** Whether the request's validators still hold for `variant`, so 304 may answer it. */
export function isFresh(file: StaticFile, variant: Variant, ifNoneMatch: string | undefined, ifModifiedSince: string | undefined): boolean {
  // If-None-Match decides alone when present, and compares weakly (a W/ prefix does not matter).
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(',').some((tag) => {
      const trimmed = tag.trim();
      return trimmed === '*' || trimmed.replace(/^W\//, '') === variant.etag;
    });
  }
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // Whole seconds: the header cannot carry the file's milliseconds.
  return Number.isFinite(since) && Date.parse(file.lastModified) <= since;
}

/** The file a URL path names: the path itself, or its folder's index.html; `null` when there is none. */
export function findFile(files: ReadonlyMap<string, StaticFile>, rawPath: string): StaticFile | null {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  return files.get(path.endsWith('/') ? `${path}index.html` : path) ?? null;
}
