/**
 * The AdMob application id in the Android project's manifest. The Google Mobile Ads SDK reads it from the
 * manifest at start and stops the app without it, so the build writes the checked setting there.
 */
import { readFileSync, writeFileSync } from 'node:fs';

/** The meta-data name under which the SDK looks for the application id. */
export const admobAppIdKey = 'com.google.android.gms.ads.APPLICATION_ID';

const entry = new RegExp(`<meta-data\\s+android:name="${admobAppIdKey.replace(/\./g, '\\.')}"\\s+android:value="[^"]*"\\s*/>`);

/**
 * Returns the manifest with its application id entry set to `appId`, adding the entry to `<application>`
 * when a freshly added project has none yet.
 * @throws Error when the manifest has no `<application>` element to hold it.
 */
export function withAdmobAppId(manifest: string, appId: string): string {
  const line = `<meta-data android:name="${admobAppIdKey}" android:value="${appId}" />`;
  if (entry.test(manifest)) return manifest.replace(entry, line);
  if (!manifest.includes('</application>')) throw new Error('the Android manifest has no <application> element for the AdMob application id');
  return manifest.replace('</application>', `    ${line}\n    </application>`);
}

/** Writes `appId` into the manifest file at `path`; leaves the file untouched when it already holds it. */
export function writeAdmobAppId(path: string, appId: string): void {
  const before = readFileSync(path, 'utf8');
  const after = withAdmobAppId(before, appId);
  if (after !== before) writeFileSync(path, after);
}
