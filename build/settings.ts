/**
 * Deployment settings of the web root, fixed at build time. Each one is checked here and a bad value
 * stops the build with one line that names the setting, the value and what is wrong.
 */
import { checkOrigin } from '../config/origin.ts';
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
}

/** AdMob's public demo units: they only ever serve test ads, so nothing real is clicked while developing. */
export const demoAdUnits = {
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
} as const;

const adUnitForm = /^ca-app-pub-(\d{16})\/(\d{10})$/;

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

/** The environment variables the build reads. */
export const settingNames = {
  serviceBase: 'VORNAQ_SERVICE_BASE',
  rewardedAdUnit: 'VORNAQ_REWARDED_AD_UNIT',
  interstitialAdUnit: 'VORNAQ_INTERSTITIAL_AD_UNIT',
  release: 'VORNAQ_RELEASE',
} as const;

/**
 * Reads and checks every setting from an environment.
 * @throws SettingError on the first bad or, in a release build, missing setting.
 */
export function readShellSettings(env: Readonly<Record<string, string | undefined>>): ShellSettings {
  const releaseValue = env[settingNames.release] ?? '';
  if (!['', '0', '1', 'false', 'true'].includes(releaseValue)) {
    refuse(settingNames.release, releaseValue, 'must be 1 or true for a release build, 0, false or unset for development');
  }
  const isRelease = releaseValue === '1' || releaseValue === 'true';
  const given = (name: string): string | undefined => {
    const value = env[name];
    if (value === undefined || value === '') {
      if (isRelease) refuse(name, '', 'is required in a release build');
      return undefined;
    }
    return value;
  };
  const base = given(settingNames.serviceBase);
  const rewarded = given(settingNames.rewardedAdUnit) ?? demoAdUnits.rewarded;
  const interstitial = given(settingNames.interstitialAdUnit) ?? demoAdUnits.interstitial;
  checkAdUnits(
    { name: settingNames.rewardedAdUnit, value: rewarded },
    { name: settingNames.interstitialAdUnit, value: interstitial },
  );
  return {
    serviceBase: base === undefined ? '' : checkServiceBase(settingNames.serviceBase, base),
    rewardedAdUnit: rewarded,
    interstitialAdUnit: interstitial,
    isRelease,
  };
}
