/**
 * `npm run build`: writes the web root `www/` with the chosen bridge, the compiled service `dist/server/` and,
 * for the Capacitor host, the AdMob application ids into the Android and iOS projects and the app-bound
 * domains into the iOS one. Settings come from the environment (see README).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeAdmobAppId } from './android-manifest.ts';
import { writeCompressedForms } from '../server/http/static-files.ts';
import { appBoundDomains, writeInfoPlist } from './ios-info-plist.ts';
import { writeService } from './service-bundle.ts';
import { readShellSettings, SettingError } from './settings.ts';
import { capacitorConfig, webViewOrigins } from './web-view-origins.ts';
import { writeWebRoot } from './web-root.ts';

const root = join(import.meta.dirname, '..');
const androidManifest = join(root, 'android/app/src/main/AndroidManifest.xml');
const iosInfoPlist = join(root, 'ios/App/App/Info.plist');

try {
  // Settings are read before anything is written, so a refused value stops the build with the
  // earlier output still in place.
  const settings = readShellSettings(process.env);
  await writeWebRoot(settings, join(root, 'www'));
  await writeService();
  // Takes the folder that writeWebRoot has just filled, so it has to stay after that call.
  writeCompressedForms(join(root, 'www'));
  // Both projects are looked for before either is edited, so a missing iOS project leaves the
  // Android manifest unchanged. By this point www/ and dist/server/ are already written.
  if (settings.bridge === 'capacitor') {
    if (!existsSync(androidManifest)) throw new SettingError(`VORNAQ_BRIDGE="capacitor": there is no Android project at ${androidManifest}; run npx cap add android`);
    if (!existsSync(iosInfoPlist)) throw new SettingError(`VORNAQ_BRIDGE="capacitor": there is no iOS project at ${iosInfoPlist}; run npx cap add ios --packagemanager SPM`);
    writeAdmobAppId(androidManifest, settings.admobAppId);
    // appBoundDomains parses the service base as a URL, which would throw on an empty string;
    // readShellSettings refuses the capacitor bridge without a base, so one is present here. If
    // both hosts are equal, the list holds a single domain.
    writeInfoPlist(iosInfoPlist, { appId: settings.admobIosAppId, domains: appBoundDomains(capacitorConfig.server?.hostname ?? 'localhost', settings.serviceBase) });
  }
  // An unset base arrives as an empty string, not undefined, hence `||` and not `??`.
  const base = settings.serviceBase || 'the origin that serves the shell';
  const appId =
    settings.bridge === 'capacitor'
      ? `, AdMob apps ${settings.admobAppId} in the Android manifest and ${settings.admobIosAppId} in the iOS Info.plist, with the app-bound domains ${appBoundDomains(capacitorConfig.server?.hostname ?? 'localhost', settings.serviceBase).join(' and ')}`
      : '';
  console.log(`built www/ and dist/server/ (${settings.isRelease ? 'release' : 'development'}, ${settings.bridge} bridge${appId}) for the reward service at ${base}`);
  if (settings.bridge === 'capacitor') {
    const origins = webViewOrigins();
    console.log(`the phone's web view calls the service from ${origins.android} (Android) and ${origins.ios} (iOS): list them in the service's VORNAQ_ALLOWED_ORIGINS`);
  }
} catch (error) {
  // A refused setting is the operator's to correct, so it prints one line and exits with status 1.
  // Any other error is rethrown and keeps its stack trace.
  if (error instanceof SettingError) {
    console.error(`build stopped: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
