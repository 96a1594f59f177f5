/**
 * Where the service is reached and who may call it: the public base that pages build their addresses from,
 * and the allowed origins. Without a public-base setting the base is the address the server listens on,
 * known only once it listens (port 0 in tests).
 */
import type { AddressInfo } from 'node:net';
import type { Settings } from '../settings.ts';

/** The service's public address and its allowed callers. */
export interface Site {
  /** The public base, an origin with no trailing slash. */
  base(): string;
  /** Whether the public base is https, which decides the session cookie's attributes. */
  isSecure(): boolean;
  /** Whether a page of `origin` may call the service with credentials; the service's own origin always may. */
  isAllowedOrigin(origin: string): boolean;
}

function listenedBase(host: string, address: AddressInfo | string | null, port: number): string {
  const bound = address !== null && typeof address === 'object' ? address.port : port;
  // A wildcard address is not one a browser can be sent to; loopback is where a local user finds it.
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${bound}`;
}

/** Builds the site from the settings and the server's address once it listens. */
export function createSite(settings: Pick<Settings, 'host' | 'port' | 'publicBase' | 'allowedOrigins'>, address: () => AddressInfo | string | null): Site {
  let known = settings.publicBase;
  // Remembered once the server listens: the report path asks for it on every request.
  const base = () => {
    if (known !== null) return known;
    const current = address();
    const found = listenedBase(settings.host, current, settings.port);
    if (current !== null) known = found;
    return found;
  };
  const allowed = new Set((settings.allowedOrigins ?? []).map((origin) => origin.toLowerCase()));
  return {
    base,
    isSecure: () => base().startsWith('https:'),
    isAllowedOrigin: (origin) => origin.toLowerCase() === base().toLowerCase() || allowed.has(origin.toLowerCase()),
  };
}

/** The address to open in a browser: a wildcard address is not one, loopback reaches it from this machine. */
export function shownAddress(listenHost: string, port: number): string {
  const shown = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}
