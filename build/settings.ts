/**
 * Deployment settings of the web root, fixed at build time. Each one is checked here and a bad value
 * stops the build with one line that names the setting, the value and what is wrong.
 */
import { checkOrigin } from '../config/origin.ts';
import { flag, oneOf, type Env } from '../config/readers.ts';
import { refuse } from '../config/setting-error.ts';

export { SettingError } from '../config/setting-error.ts';

/** The settings the shell is built with. */
export interface ShellSettings {
  /** Origin of the reward service, no trailing slash; empty in a development build, meaning the origin that serves the shell. */
  readonly serviceBase: string;
  /** AdMob ad unit of the rewarded video. */
  readonly rewardedAdUnit: string;
  /** AdMob ad unit of the interstitial. */
  readonly interstitialAdUnit: string;
  /** Whether this is a release build, which must name every setting. */
  readonly isRelease: boolean;
  /** Which bridge `www/bridge.js` is: the browser bridge for development, or the Capacitor host's. */
  readonly bridge: Bridge;
  /** The AdMob application id the Android project's manifest carries; used only by the Capacitor host. */
  readonly admobAppId: string;
  /** The AdMob application id of the iOS app, which its `Info.plist` carries; used only by the Capacitor host. */
  readonly admobIosAppId: string;
}

/** The bridges the build can write as `www/bridge.js`. */
export const bridges = ['browser', 'capacitor'] as const;

/** One of {@link bridges}. */
export type Bridge = (typeof bridges)[number];

/** AdMob's public demo units: they only ever serve test ads, so nothing real is clicked while developing. */
export const demoAdUnits = {
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
} as const;

/** AdMob's public demo application id, which serves only test ads; a phone app without an application id crashes at start. */
export const demoAdmobAppId = 'ca-app-pub-3940256099942544~3347511713';

/** AdMob's public demo application id for iOS; AdMob registers an app per platform, each with its own id. */
export const demoAdmobIosAppId = 'ca-app-pub-3940256099942544~1458002511';

const adUnitForm = /^ca-app-pub-(\d{16})\/(\d{10})$/;
const appIdForm = /^ca-app-pub-(\d{16})~(\d{10})$/;

/**
 * Checks a service base and returns its origin.
 * @throws SettingError unless it is an absolute https origin (plain http only for loopback hosts) with no path, query, fragment or credentials.
 */
export function checkServiceBase(name: string, value: string): string {
  return checkOrigin(name, value, true);
}

/**
 * Checks the two ad units as a pair.
 * @throws SettingError unless both are in AdMob's published form, share the publisher number and differ in the unit number.
 */
export function checkAdUnits(
  rewarded: { name: string; value: string },
  interstitial: { name: string; value: string },
): void {
  const form = 'must be ca-app-pub- then the 16-digit publisher number, a slash and the 10-digit ad unit number';
  const r = adUnitForm.exec(rewarded.value) ?? refuse(rewarded.name, rewarded.value, form);
  const i = adUnitForm.exec(interstitial.value) ?? refuse(interstitial.name, interstitial.value, form);
  if (r[1] !== i[1]) {
    refuse(interstitial.name, interstitial.value, `must carry the same publisher number as ${rewarded.name} (${r[1]})`);
  }
  if (r[2] === i[2]) refuse(interstitial.name, interstitial.value, `must differ from ${rewarded.name} in the ad unit number`);
}

/**
 * Checks the form of an AdMob application id and returns its publisher number.
 * @throws SettingError unless it is in AdMob's published form.
 */
export function checkAdmobAppId(name: string, value: string): string {
  const found = appIdForm.exec(value) ?? refuse(name, value, 'must be ca-app-pub- then the 16-digit publisher number, a tilde and the 10-digit app number');
  return found[1]!;
}

/** The environment variables the build reads. */
export const settingNames = {
  serviceBase: 'VORNAQ_SERVICE_BASE',
  rewardedAdUnit: 'VORNAQ_REWARDED_AD_UNIT',
  interstitialAdUnit: 'VORNAQ_INTERSTITIAL_AD_UNIT',
  release: 'VORNAQ_RELEASE',
  bridge: 'VORNAQ_BRIDGE',
  admobAppId: 'VORNAQ_ADMOB_APP_ID',
  admobIosAppId: 'VORNAQ_ADMOB_IOS_APP_ID',
} as const;

/**
 * Reads and checks every setting from an environment.
 * @throws SettingError on the first bad or, in a release build, missing setting.
 */
export function readShellSettings(env: Env): ShellSettings {
  const isRelease = flag(env, settingNames.release) ?? false;
  const bridge = oneOf(env, settingNames.bridge, bridges, 'browser');
  const given = (name: string, isRequired = isRelease): string | undefined => {
    const value = env[name];
    if (value === undefined || value === '') {
      const isAppId = name === settingNames.admobAppId || name === settingNames.admobIosAppId;
      if (isRequired) refuse(name, '', `is required in a release build${isAppId ? ` for ${bridge}` : ''}`);
      return undefined;
    }
    return value;
  };
  const base = given(settingNames.serviceBase);
  // On a phone the web view serves the shell from its own origin, where no reward service answers.
  if (base === undefined && bridge === 'capacitor') refuse(settingNames.serviceBase, '', `is required with ${settingNames.bridge}=capacitor: the phone's web view serves the shell itself`);
  const rewarded = given(settingNames.rewardedAdUnit) ?? demoAdUnits.rewarded;
  const interstitial = given(settingNames.interstitialAdUnit) ?? demoAdUnits.interstitial;
  checkAdUnits(
    { name: settingNames.rewardedAdUnit, value: rewarded },
    { name: settingNames.interstitialAdUnit, value: interstitial },
  );
  const unitPublisher = adUnitForm.exec(rewarded)![1];
  // A wrong id is refused whatever the bridge; only the Capacitor host carries one into the app, where its
  // publisher must own the ad units or AdMob serves nothing.
  const appId = (name: string, demo: string): string => {
    const givenId = given(name, isRelease && bridge === 'capacitor');
    const appPublisher = givenId === undefined ? undefined : checkAdmobAppId(name, givenId);
    if (bridge === 'capacitor' && (appPublisher ?? checkAdmobAppId(name, demo)) !== unitPublisher) {
      if (givenId === undefined) refuse(name, '', `is required with ad units of your own publisher number (${unitPublisher})`);
      refuse(name, givenId, `must carry the same publisher number as ${settingNames.rewardedAdUnit} (${unitPublisher})`);
    }
    return givenId ?? demo;
  };
  const admobAppId = appId(settingNames.admobAppId, demoAdmobAppId);
  const admobIosAppId = appId(settingNames.admobIosAppId, demoAdmobIosAppId);
  return {
    serviceBase: base === undefined ? '' : checkServiceBase(settingNames.serviceBase, base),
    rewardedAdUnit: rewarded,
    interstitialAdUnit: interstitial,
    isRelease,
    bridge,
    admobAppId,
    admobIosAppId,
  };
}
