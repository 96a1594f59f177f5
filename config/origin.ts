/** The check of a setting that names a web origin, shared by the build and the reward service. */
import { refuse } from './setting-error.ts';

/** Whether a URL's host is a loopback address: 127.0.0.0/8, `localhost` or `[::1]`. */
export function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = hostname.split('.');
  return octets.length === 4 && octets[0] === '127' && octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255);
}

/**
 * Checks an http(s) origin setting and returns the origin.
 * `isHttpsOffLoopback` refuses plain http except for loopback hosts, where a credential in the clear never
 * leaves the machine.
 * @throws SettingError unless it is an absolute origin with no path, query, fragment or credentials.
 */
export function checkOrigin(name: string, value: string, isHttpsOffLoopback: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse(name, value, 'is not an absolute URL such as https://rewards.example.com');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') refuse(name, value, isHttpsOffLoopback ? 'must use https' : 'must be an http or https origin');
  if (isHttpsOffLoopback && url.protocol === 'http:' && !isLoopback(url.hostname)) {
    refuse(name, value, 'must use https (plain http is allowed only for 127.0.0.0/8, localhost and [::1])');
  }
  if (url.username || url.password) refuse(name, value, 'must not carry a user name or password');
  // A lone trailing slash names the same origin; anything after it would be dropped from every address unseen.
  if (url.href !== `${url.origin}/`) refuse(name, value, 'must be an origin only, with no path, query or fragment');
  return url.origin;
}
