/**
 * The platform bridge: everything the native side gives the shell, and the one
 * global a host publishes it under. A native host implements this file's types
 * in its own `bridge.js`, loaded before every other script of the start page;
 * `docs/bridge.md` says the same for host authors.
 */

/** The name of the global (`window.vornaqPlatform`) under which a host publishes its {@link Platform}. */
export const platformGlobal = 'vornaqPlatform';

/** What the device-information service tells about the device; logged whole (serial masked) at start and at each ad event. */
export interface DeviceRecord {
  /**
   * The hardware serial number: the device id, the user's only credential with the reward service.
   * Where the platform will not give it (current Android answers "unknown" to ordinary apps), the host
   * gives a stable per-install identifier instead. `undefined` or `null` when the host has none.
   */
  readonly serial?: string | null;
  /** The device model, as the platform names it. */
  readonly model: string;
  /** The operating system, such as "android", "ios" or "browser". */
  readonly platform: string;
  /** The operating system's version. */
  readonly version: string;
  /** The device maker. */
  readonly manufacturer: string;
  /** Whether the device is an emulator or simulator. */
  readonly isVirtual: boolean;
}

/** The device-information service. */
export interface DeviceInformation {
  /** Reads the current record; synchronous, because the platform has it ready when device-ready comes. */
  read(): DeviceRecord;
}

/** The two ad formats the shell configures. */
export type AdFormat = 'rewardedVideo' | 'interstitial';

/** How one ad format is configured. */
export interface AdConfiguration {
  /** The AdMob ad unit identifier, `ca-app-pub-<16 digits>/<10 digits>`. */
  readonly adUnitId: string;
  /** Whether the ads service serves test ads instead of live ones. */
  readonly isTesting: boolean;
  /** Whether an ad of the format shows itself once loaded, with no separate request to show it. */
  readonly autoShow: boolean;
}

/** The rewarded-video events the shell reports. */
export type RewardedVideoEvent = 'rewardGranted' | 'videoOpened' | 'leftApp';

/**
 * Every event an ads service may signal. Only the three {@link RewardedVideoEvent}s are handled by the
 * shell; the others exist so a host or the browser bridge can signal them and be seen to change nothing.
 */
export type AdEvent =
  | RewardedVideoEvent
  | 'rewardedVideoLoaded'
  | 'rewardedVideoFailed'
  | 'rewardedVideoClosed'
  | 'interstitialLoaded'
  | 'interstitialFailed'
  | 'interstitialOpened'
  | 'interstitialClosed'
  | 'interstitialClicked';

/** What a page may add to its request for a rewarded video. */
export interface RewardedVideoOptions {
  /**
   * Passed on to the ad network's server-side verification: the network's signed callback to the reward
   * service carries `userId` as `user_id` and `customData` as `custom_data`. A host without it ignores it.
   */
  readonly serverSideVerification?: { readonly userId?: string; readonly customData?: string };
}

/** The mobile ads service. */
export interface AdsService {
  /** Sets the configuration of one format; later calls for the same format replace it. */
  configure(format: AdFormat, configuration: AdConfiguration): void;
  /** Registers a handler for one ad event; handlers stay registered for the life of the page. An event signalled before any handler was registered reaches nobody. */
  on(event: AdEvent, handler: () => void): void;
  /** For pages: asks for a rewarded video of the configured unit; with automatic showing on it shows itself once loaded. */
  requestRewardedVideo(options?: RewardedVideoOptions): void;
  /** For pages: asks for an interstitial of the configured unit; with automatic showing on it shows itself once loaded. */
  requestInterstitial(): void;
  /**
   * For pages: whether the user must be given a way to change their ad-consent choices. The ad network's
   * consent rules require one where the user's region needs consent (as in the EEA and the UK); a page then
   * shows an entry that calls {@link showPrivacyOptions}. Resolves once the consent the host gathers for
   * ads has settled, so it may wait for the user to answer the consent form; rejects when the host could
   * not learn it, and the page then shows no entry.
   */
  privacyOptionsRequired(): Promise<boolean>;
  /**
   * For pages: opens the form in which the user reviews and changes their ad-consent choices; resolves once
   * the user has closed it, with the new choices in effect for the next ad. Rejects when privacy options
   * are not required, or the form cannot be shown.
   */
  showPrivacyOptions(): Promise<void>;
}

/** One local notification to schedule. */
export interface Reminder {
  /** Whole-number id; scheduling an id that is still pending replaces it. */
  readonly id: number;
  /** The notification's title; there is no body. */
  readonly title: string;
  /** When it comes: the first time after scheduling at which the local clock shows `on.hour:on.minute`, at most `count` times. */
  readonly trigger: {
    readonly on: { readonly hour: number; readonly minute: number };
    readonly count: number;
  };
}

/** The local notification scheduler. */
export interface ReminderScheduler {
  /** Hands a list of reminders over in one request; nothing is given back. */
  schedule(reminders: readonly Reminder[]): void;
}

/** What a host publishes as `window.vornaqPlatform`. A service the host lacks is left `undefined`. */
export interface Platform {
  /**
   * Registers a handler for device-ready. The signal is raised once per load and is sticky: a handler
   * registered after it was raised is still called, once, on a later task.
   */
  onDeviceReady(handler: () => void): void;
  /** Writes one line to the platform's debug log. */
  debugLog(line: string): void;
  /** The device-information service. */
  readonly device?: DeviceInformation;
  /** The mobile ads service. */
  readonly ads?: AdsService;
  /** The local notification scheduler. */
  readonly reminders?: ReminderScheduler;
}

declare global {
  interface Window {
    vornaqPlatform?: Platform;
  }
}

const serviceNames = {
  device: 'the device-information service',
  ads: 'the ads service',
  reminders: 'the reminder scheduler',
} as const;

/**
 * Returns one service of the platform.
 * @throws Error naming the service when the host does not provide it, so the caller's run ends there.
 */
export function platformService<K extends keyof typeof serviceNames>(platform: Platform, name: K): NonNullable<Platform[K]> {
  const found = platform[name];
  if (!found) throw new Error(`${serviceNames[name]} is not available`);
  return found as NonNullable<Platform[K]>;
}
