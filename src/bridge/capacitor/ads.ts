import type { AdMobError, AdMobPlugin, RewardAdOptions } from '@capacitor-community/admob';
import { InterstitialAdPluginEvents } from '@capacitor-community/admob/dist/esm/interstitial/interstitial-ad-plugin-events.enum.js';
import { RewardAdPluginEvents } from '@capacitor-community/admob/dist/esm/reward/reward-ad-plugin-events.enum.js';
import type { AdConfiguration, AdEvent, AdFormat, AdsService, RewardedVideoOptions } from '../contract.ts';
import type { Consent } from './consent.ts';
import type { Signals } from './signals.ts';

interface FormatPlan {
  readonly label: string;
  readonly failed: AdEvent;
  /** Loads an ad of the configured unit; settles once it has loaded or failed to. */
  load(configuration: AdConfiguration, ssv: RewardAdOptions['ssv']): Promise<unknown>;
  show(): Promise<unknown>;
  /** Each plugin event of the format, the contract's event it is signalled as, and whether it ends the ad. */
  readonly events: ReadonlyArray<readonly [string, AdEvent, 'fails' | 'ends' | 'goes on']>;
}

/**
 * The ads service on the AdMob plugin. A request loads an ad of the configured unit once consent is
 * settled and shows it when loaded; a second request for a format whose ad is still loading or showing is
 * ignored, as a user's second tap must not queue a second ad behind the first. Each failure, to load or
 * to show, is signalled once as the format's failed event.
 */
export function createAds(admob: AdMobPlugin, signals: Signals, consent: Consent, note: (line: string) => void): AdsService {
  const plans: Record<AdFormat, FormatPlan> = {
    rewardedVideo: {
      label: 'rewarded video',
      failed: 'rewardedVideoFailed',
      load: (configuration, ssv) => admob.prepareRewardVideoAd({ adId: configuration.adUnitId, isTesting: configuration.isTesting, ...(ssv && { ssv }) }),
      show: () => admob.showRewardVideoAd(),
      events: [
        [RewardAdPluginEvents.Loaded, 'rewardedVideoLoaded', 'goes on'],
        [RewardAdPluginEvents.FailedToLoad, 'rewardedVideoFailed', 'fails'],
        [RewardAdPluginEvents.Showed, 'videoOpened', 'goes on'],
        [RewardAdPluginEvents.FailedToShow, 'rewardedVideoFailed', 'fails'],
        [RewardAdPluginEvents.Rewarded, 'rewardGranted', 'goes on'],
        [RewardAdPluginEvents.Dismissed, 'rewardedVideoClosed', 'ends'],
      ],
    },
    interstitial: {
      label: 'interstitial',
      failed: 'interstitialFailed',
      load: (configuration) => admob.prepareInterstitial({ adId: configuration.adUnitId, isTesting: configuration.isTesting }),
      show: () => admob.showInterstitial(),
      events: [
        [InterstitialAdPluginEvents.Loaded, 'interstitialLoaded', 'goes on'],
        [InterstitialAdPluginEvents.FailedToLoad, 'interstitialFailed', 'fails'],
        [InterstitialAdPluginEvents.Showed, 'interstitialOpened', 'goes on'],
        [InterstitialAdPluginEvents.FailedToShow, 'interstitialFailed', 'fails'],
        [InterstitialAdPluginEvents.Dismissed, 'interstitialClosed', 'ends'],
      ],
    },
  };
  const configurations = new Map<AdFormat, AdConfiguration>();
  // The ad of each format from its request until it failed or was dismissed.
  const current = new Map<AdFormat, object>();

  const fail = (format: AdFormat, ad: object | undefined, reason: string): void => {
    if (ad === undefined || current.get(format) !== ad) return;
    current.delete(format);
    note(`${plans[format].label} failed: ${reason}`);
    signals.signal(plans[format].failed);
  };

  // The plugin's events carry no ad of their own: they belong to the format's current ad.
  const listen = admob.addListener as (event: string, listener: (error?: AdMobError) => void) => Promise<unknown>;
  for (const format of ['rewardedVideo', 'interstitial'] as const) {
    for (const [pluginEvent, event, effect] of plans[format].events) {
      void listen.call(admob, pluginEvent, (error) => {
        if (effect === 'fails') return fail(format, current.get(format), error?.message ?? pluginEvent);
        if (effect === 'ends') current.delete(format);
        signals.signal(event);
      });
    }
  }

  const request = (format: AdFormat, options?: RewardedVideoOptions): void => {
    const plan = plans[format];
    // A page's mistake is refused at its call, before it can hold the format as loading.
    const ssv = toSsv(options?.serverSideVerification);
    const configuration = configurations.get(format);
    if (!configuration) return note(`${plan.label} asked for, but the format is not configured`);
    if (!configuration.autoShow) return note(`${plan.label} asked for, but its automatic showing is off`);
    if (current.has(format)) return note(`${plan.label} asked for while one is loading or showing; ignored`);
    const ad = {};
    current.set(format, ad);
    consent.canRequestAds()
      .then((canRequest) => {
        if (!canRequest) throw new Error("the user's consent does not allow ads yet");
        return plan.load(configuration, ssv);
      })
      .then(() => {
        if (current.get(format) === ad) return plan.show();
      })
      .catch((error: Error) => fail(format, ad, error.message));
  };

  return {
    configure(format, configuration) {
      if (!Object.hasOwn(plans, format)) throw new TypeError(`${String(format)} is not an ad format: rewardedVideo or interstitial`);
      configurations.set(format, { ...configuration });
    },
    on: signals.on,
    requestRewardedVideo: (options) => request('rewardedVideo', options),
    requestInterstitial: () => request('interstitial'),
    privacyOptionsRequired: () => consent.privacyOptionsRequired(),
    showPrivacyOptions: () => consent.showPrivacyOptions(),
  };
}

/**
 * The plugin's server-side verification option, with only the parts a page gave; none at all when it gave
 * neither, as the plugin wants at least one.
 * @throws TypeError when a part given is not text, which would reach the ad network's callback mangled.
 */
function toSsv(given: RewardedVideoOptions['serverSideVerification']): RewardAdOptions['ssv'] {
  if (given === undefined || given === null) return undefined;
  if (typeof given !== 'object') throw new TypeError('serverSideVerification must be an object with userId and/or customData');
  const { userId, customData } = given;
  for (const [name, value] of [['userId', userId], ['customData', customData]] as const) {
    if (value !== undefined && typeof value !== 'string') throw new TypeError(`serverSideVerification.${name} must be text`);
  }
  if (userId !== undefined) return customData !== undefined ? { userId, customData } : { userId };
  return customData !== undefined ? { customData } : undefined;
}
