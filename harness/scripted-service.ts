import { createServer, type IncomingHttpHeaders, type ServerResponse, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

/** How the service answers one request of a scripted path. */
export interface Script {
  /** The body; empty by default. */
  body?: string;
  /** The status; 200 by default. */
  status?: number;
  /** The content type; `text/html; charset=utf-8` by default. */
  contentType?: string;
  /** Milliseconds to wait before answering. */
  delay?: number;
  /** Holds the answer until the route's `release()`. */
  hold?: boolean;
  /** Never answers; the connection stays open until the test ends. */
  never?: boolean;
  /** Drops the connection without an answer. */
  drop?: boolean;
  /** Further headers of the answer. */
  headers?: Record<string, string>;
}

/** One request the service received, in the order received. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** The raw query, without `?`; empty when there is none. */
  readonly query: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/** A scripted path: how many requests it got, and the held ones to release. */
export interface Route {
  readonly hits: number;
  /**
   * Lets `count` held answers of this path go (one by default), in the order the requests came: those held
   * now, then each one held later, so a release made before the request reached the service still frees it.
   * Resolves once all `count` have gone.
   */
  release(count?: number): Promise<void>;
}

interface Entry {
  scripts: Array<Script | ((request: RecordedRequest) => Script)>;
  hits: number;
  held: Array<() => void>;
  /** Releases still owed answers, oldest first. */
  owed: Array<{ left: number; done: () => void }>;
}

/** Pairs held answers with owed releases until one of the two runs out. */
function settle(entry: Entry): void {
  while (entry.held.length > 0 && entry.owed.length > 0) {
    entry.held.shift()!();
    const release = entry.owed[0]!;
    release.left -= 1;
    if (release.left === 0) {
      entry.owed.shift();
      release.done();
    }
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.json': 'application/json',
};

/**
 * A reward service that answers as each test says and records every request. It also serves the built
 * web root and the test pages (`/test/…`); anything else answers 501 with the service's own name.
 */
export class ScriptedService {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Entry>();
  private readonly open = new Set<ServerResponse>();
  private server?: Server;
  private base = '';

  constructor(private readonly roots: { www: string; pages: string }) {}

  /** Starts listening on a free port of 127.0.0.1. */
  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req.method ?? 'GET', req.url ?? '/', req.headers, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Ends every open answer and stops. */
  async stop(): Promise<void> {
    for (const res of this.open) res.destroy();
    const closed = new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
    // Keep-alive sockets of the browser would hold the server open past the test.
    this.server?.closeAllConnections();
    await closed;
  }

  /** The service's origin, `http://127.0.0.1:PORT`. */
  get origin(): string {
    return this.base;
  }

  /** An absolute address on the service. */
  url(path: string): string {
    return this.base + path;
  }

  /**
   * Scripts a path (without query). A list answers its requests in turn, the last entry answering all later
   * ones; a function decides per request.
   */
  answer(path: string, script: Script | Array<Script | ((request: RecordedRequest) => Script)> | ((request: RecordedRequest) => Script)): Route {
    const entry: Entry = { scripts: Array.isArray(script) ? script : [script], hits: 0, held: [], owed: [] };
    this.routes.set(path, entry);
    return {
      get hits() {
        return entry.hits;
      },
      release(count = 1) {
        if (!Number.isInteger(count) || count < 1) throw new RangeError(`release count must be a whole number above 0, not ${count}`);
        return new Promise<void>((done) => {
          entry.owed.push({ left: count, done });
          settle(entry);
        });
      },
    };
  }

  /** The recorded requests whose path starts with a prefix (`/app/` by default: the reward service's own). */
  calls(prefix = '/app/'): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  private async handle(method: string, url: string, headers: IncomingHttpHeaders, res: ServerResponse): Promise<void> {
    const at = url.indexOf('?');
    const path = at < 0 ? url : url.slice(0, at);
    const query = at < 0 ? '' : url.slice(at + 1);
    const entry = this.routes.get(path);
    if (!entry && method === 'GET' && (await this.serveFile(path, res))) return;
    const request: RecordedRequest = { method, path, query, url, headers };
    this.requests.push(request);
    if (!entry) {
      res.writeHead(501, { 'content-type': 'text/plain' }).end(`scripted service: nothing scripted for ${method} ${path}`);
      return;
    }
    const chosen = entry.scripts[Math.min(entry.hits, entry.scripts.length - 1)]!;
    entry.hits += 1;
    const script = typeof chosen === 'function' ? chosen(request) : chosen;
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    if (script.never) return;
    if (script.hold)
      await new Promise<void>((resolve) => {
        entry.held.push(resolve);
        settle(entry);
      });
    if (script.delay) await new Promise((resolve) => setTimeout(resolve, script.delay));
    if (script.drop) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(script.status ?? 200, {
      'content-type': script.contentType ?? 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...script.headers,
    });
    res.end(script.body ?? '');
  }

  private async serveFile(path: string, res: ServerResponse): Promise<boolean> {
    let root = this.roots.www;
    let rel = path === '/' ? '/index.html' : path;
    if (rel.startsWith('/test/')) {
      root = this.roots.pages;
      rel = rel.slice('/test'.length);
    }
    let file: string;
    try {
      file = normalize(join(root, decodeURIComponent(rel)));
    } catch {
      return false;
    }
    if (!file.startsWith(root + sep)) return false;
    try {
      if (!(await stat(file)).isFile()) return false;
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
      return true;
    } catch {
      return false;
    }
  }
}
