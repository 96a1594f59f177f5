/**
 * What the build writes into the iOS app's `Info.plist`: the AdMob application id, which the Google Mobile
 * Ads SDK reads at start and stops the app without, and the app-bound domains, without which WebKit keeps
 * the reward service's session cookie from the web view (the shell's origin is another site to the
 * service). Both come from checked settings, as the Android manifest's id does.
 */
import { readFileSync, writeFileSync } from 'node:fs';

/** The key under which the SDK looks for the application id. */
export const gadAppIdKey = 'GADApplicationIdentifier';

/** The key of the domains WebKit treats as the app's own, cookies between them included. */
export const appBoundDomainsKey = 'WKAppBoundDomains';

/** WebKit takes at most this many app-bound domains and ignores the key beyond them. */
export const maxAppBoundDomains = 10;

/**
 * Returns the property list with the top-level entry `key` holding `value` (a `<string>` or an `<array>`
 * element's text), replacing the entry's value where there is one, else adding the entry at the end of
 * the top dictionary.
 * @throws Error when the text has no top dictionary to hold it.
 */
function withEntry(plist: string, key: string, value: string): string {
  const entry = new RegExp(`(<key>${key}</key>\\s*)(<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<array/>)`);
  if (entry.test(plist)) return plist.replace(entry, (_, head: string) => `${head}${value}`);
  const end = plist.lastIndexOf('</dict>');
  if (end < 0 || !/<\/plist>\s*$/.test(plist)) throw new Error(`the iOS Info.plist has no top dictionary for ${key}`);
  return `${plist.slice(0, end)}\t<key>${key}</key>\n\t${value}\n${plist.slice(end)}`;
}

/** The property list with its application id entry set to `appId`. */
export function withGadAppId(plist: string, appId: string): string {
  return withEntry(plist, gadAppIdKey, `<string>${appId}</string>`);
}

/**
 * The property list with its app-bound domains set to `domains`, in order.
 * @throws Error for more domains than WebKit takes, or none.
 */
export function withAppBoundDomains(plist: string, domains: readonly string[]): string {
  if (domains.length === 0 || domains.length > maxAppBoundDomains) throw new Error(`WebKit takes 1 to ${maxAppBoundDomains} app-bound domains, not ${domains.length}`);
  return withEntry(plist, appBoundDomainsKey, `<array>\n${domains.map((domain) => `\t\t<string>${domain}</string>\n`).join('')}\t</array>`);
}

/**
 * The domains the app's web view must treat as its own: the host it serves the shell from (which
 * Capacitor requires in the list once navigation is limited to it) and the reward service's.
 */
export function appBoundDomains(webViewHost: string, serviceBase: string): string[] {
  return [...new Set([webViewHost, new URL(serviceBase).hostname])];
}

/** Writes the settings into the property list at `path`; leaves the file untouched when it already holds them. */
export function writeInfoPlist(path: string, settings: { readonly appId: string; readonly domains: readonly string[] }): void {
  const before = readFileSync(path, 'utf8');
  const after = withAppBoundDomains(withGadAppId(before, settings.appId), settings.domains);
  if (after !== before) writeFileSync(path, after);
}
