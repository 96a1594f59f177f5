/**
 * A browser's part in the console, for the service tests: it keeps the console's cookies, reads the CSRF
 * token off each page it is given and sends it back with the next form, from the service's own origin.
 */
import type { RunningService } from './service-harness.ts';

/** One operator's browser. */
export interface ConsoleClient {
  /** The last page's CSRF token. */
  readonly csrf: string;
  /** The cookies it holds, as a Cookie header. */
  cookies(): string;
  /** GETs a console path, keeping its cookies and token. */
  get(path: string, headers?: Record<string, string>): Promise<{ status: number; text: string; headers: Headers }>;
  /** POSTs a form, with the token unless `fields._csrf` says otherwise. */
  post(path: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<{ status: number; text: string; headers: Headers }>;
  /** Loads the login page and signs in. @returns the login answer's status. */
  login(name: string, password: string): Promise<number>;
}

/** A fresh browser with no cookies. */
export function consoleClient(service: RunningService, origin: string = service.base): ConsoleClient {
  const jar = new Map<string, string>();
  let csrf = '';
  const keep = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (/Max-Age=0/i.test(line) || value === '') jar.delete(name);
      else jar.set(name, value);
    }
  };
  const cookies = () => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  const read = async (response: Response) => {
    keep(response);
    const text = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token) csrf = token;
    return { status: response.status, text, headers: response.headers };
  };
  const client: ConsoleClient = {
    get csrf() {
      return csrf;
    },
    cookies,
    async get(path, headers = {}) {
      return read(await service.fetch(path, { redirect: 'manual', headers: { cookie: cookies(), ...headers } }));
    },
    async post(path, fields = {}, headers = {}) {
      const body = new URLSearchParams({ _csrf: csrf, ...fields }).toString();
      return read(
        await service.fetch(path, {
          method: 'POST',
          redirect: 'manual',
          headers: { cookie: cookies(), origin, 'content-type': 'application/x-www-form-urlencoded', ...headers },
          body,
        }),
      );
    },
    async login(name, password) {
      await client.get('/operator/login');
      return (await client.post('/operator/login', { name, password })).status;
    },
  };
  return client;
}
