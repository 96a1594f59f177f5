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
  /** Lets every held answer of this path go, in the order the requests came; returns how many. */
  release(): number;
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
  private readonly routes = new Map<string, { scripts: Array<Script | ((request: RecordedRequest) => Script)>; hits: number; held: Array<() => void> }>();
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
    const entry = { scripts: Array.isArray(script) ? script : [script], hits: 0, held: [] as Array<() => void> };
    this.routes.set(path, entry);
    return {
      get hits() {
        return entry.hits;
      },
      release() {
        const held = entry.held.splice(0);
        for (const go of held) go();
        return held.length;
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
    if (script.hold) await new Promise<void>((resolve) => entry.held.push(resolve));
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
