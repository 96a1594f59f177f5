/**
 * The AdMob application id in the iOS app's `Info.plist`. The Google Mobile Ads SDK reads it from there at
 * start and stops the app without it, so the build writes the checked setting there, as it does into the
 * Android manifest.
 */
import { readFileSync, writeFileSync } from 'node:fs';

/** The key under which the SDK looks for the application id. */
export const gadAppIdKey = 'GADApplicationIdentifier';

const entry = new RegExp(`(<key>${gadAppIdKey}</key>\\s*<string>)[^<]*(</string>)`);

/**
 * Returns the property list with its application id entry set to `appId`, adding the entry to the top
 * dictionary when a freshly added project has none yet.
 * @throws Error when the text has no top dictionary to hold it.
 */
export function withGadAppId(plist: string, appId: string): string {
  if (entry.test(plist)) return plist.replace(entry, `$1${appId}$2`);
  const end = plist.lastIndexOf('</dict>');
  if (end < 0 || !/<\/plist>\s*$/.test(plist)) throw new Error(`the iOS Info.plist has no top dictionary for ${gadAppIdKey}`);
  return `${plist.slice(0, end)}\t<key>${gadAppIdKey}</key>\n\t<string>${appId}</string>\n${plist.slice(end)}`;
}

/** Writes `appId` into the property list at `path`; leaves the file untouched when it already holds it. */
export function writeGadAppId(path: string, appId: string): void {
  const before = readFileSync(path, 'utf8');
  const after = withGadAppId(before, appId);
  if (after !== before) writeFileSync(path, after);
}
