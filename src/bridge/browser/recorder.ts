import type { AdConfiguration, AdEvent, AdFormat, DeviceRecord, Platform, Reminder, RewardedVideoOptions } from '../contract.ts';
import { callAlone } from '../shared/call-alone.ts';
import { soon } from '../shared/soon.ts';

/** One call the shell (or a page) made on the platform, in the order made. */
export type Call =
  | { readonly name: 'onDeviceReady' }
  | { readonly name: 'debugLog'; readonly line: string }
  | { readonly name: 'device.read' }
  | { readonly name: 'ads.configure'; readonly format: AdFormat; readonly configuration: AdConfiguration }
  | { readonly name: 'ads.on'; readonly event: AdEvent }
  | { readonly name: 'ads.requestRewardedVideo'; readonly options?: RewardedVideoOptions }
  | { readonly name: 'ads.requestInterstitial' }
  | { readonly name: 'ads.privacyOptionsRequired' }
  | { readonly name: 'ads.showPrivacyOptions' }
  | { readonly name: 'reminders.schedule'; readonly reminders: readonly Reminder[] };

/** The services a platform may lack, named as the members of {@link Platform}. */
export type ServiceName = 'device' | 'ads' | 'reminders';

/** What a recorder gives beyond recording: the device record, which services exist, and what each call does. */
export interface RecorderOptions {
  /** The record the device-information service gives; read afresh at each call. */
  record(): DeviceRecord;
  /** Which services exist; all of them by default. */
  services?: readonly ServiceName[];
  /** Where debug lines go besides the call list. */
  onDebugLog?(line: string): void;
  /** What configuring a format does besides being recorded. */
  onConfigure?(format: AdFormat, configuration: AdConfiguration): void;
  /** What a page's request for an ad does besides being recorded. */
  onRequestAd?(format: AdFormat, options?: RewardedVideoOptions): void;
  /** What a scheduling request does besides being recorded. */
  onSchedule?(reminders: readonly Reminder[]): void;
  /** Whether the user must be offered privacy options, read at each ask; not required when not given. */
  privacyOptionsRequired?(): boolean;
  /** Shows the privacy options form, settling once it is closed; asked only while the options are required. */
  onShowPrivacyOptions?(): Promise<void>;
}

/**
 * A platform that records every call made on it, in order, and can raise device-ready and signal ad
 * events. The browser bridge and the tests' fake bridge both stand on it, so neither drifts from the contract.
 */
export interface Recorder {
  /** The platform to publish as `window.vornaqPlatform`. */
  readonly platform: Platform;
  /** Every call made on the platform so far, in order. */
  readonly calls: Call[];
  /** Raises device-ready; later raises do nothing, as on a phone. */
  raiseDeviceReady(): void;
  /** Signals an ad event to the handlers registered for it so far; returns how many were called. */
  signal(event: AdEvent): number;
  /** The configuration last given for a format, if any. */
  configuration(format: AdFormat): AdConfiguration | undefined;
}

/** Creates a recording platform; device-ready is not raised until {@link Recorder.raiseDeviceReady}. */
export function createRecorder(options: RecorderOptions): Recorder {
  const calls: Call[] = [];
  const services = new Set(options.services ?? ['device', 'ads', 'reminders']);
  const readyHandlers: Array<() => void> = [];
  const adHandlers = new Map<AdEvent, Array<() => void>>();
  const configurations = new Map<AdFormat, AdConfiguration>();
  let isReady = false;

  const platform: Platform = {
    onDeviceReady(handler) {
      calls.push({ name: 'onDeviceReady' });
      // Sticky: a late registration still gets its one call, but never synchronously inside the caller.
      if (isReady) soon(handler);
      else readyHandlers.push(handler);
    },
    debugLog(line) {
      calls.push({ name: 'debugLog', line: String(line) });
      options.onDebugLog?.(String(line));
    },
    device: services.has('device')
      ? {
          read() {
            calls.push({ name: 'device.read' });
            return options.record();
          },
        }
      : undefined,
    ads: services.has('ads')
      ? {
          configure(format, configuration) {
            calls.push({ name: 'ads.configure', format, configuration: { ...configuration } });
            configurations.set(format, { ...configuration });
            options.onConfigure?.(format, { ...configuration });
          },
          on(event, handler) {
            calls.push({ name: 'ads.on', event });
            const list = adHandlers.get(event) ?? [];
            list.push(handler);
            adHandlers.set(event, list);
          },
          requestRewardedVideo(request) {
            const copy = request ? structuredClone(request) : undefined;
            calls.push(copy ? { name: 'ads.requestRewardedVideo', options: copy } : { name: 'ads.requestRewardedVideo' });
            options.onRequestAd?.('rewardedVideo', copy);
          },
          requestInterstitial() {
            calls.push({ name: 'ads.requestInterstitial' });
            options.onRequestAd?.('interstitial');
          },
          privacyOptionsRequired() {
            calls.push({ name: 'ads.privacyOptionsRequired' });
            return Promise.resolve(options.privacyOptionsRequired?.() ?? false);
          },
          showPrivacyOptions() {
            calls.push({ name: 'ads.showPrivacyOptions' });
            if (!options.privacyOptionsRequired?.()) return Promise.reject(new Error('privacy options are not required for this user'));
            return options.onShowPrivacyOptions?.() ?? Promise.resolve();
          },
        }
      : undefined,
    reminders: services.has('reminders')
      ? {
          schedule(reminders) {
            const copy = reminders.map((r) => ({ ...r, trigger: { on: { ...r.trigger.on }, count: r.trigger.count } }));
            calls.push({ name: 'reminders.schedule', reminders: copy });
            options.onSchedule?.(copy);
          },
        }
      : undefined,
  };

  return {
    platform,
    calls,
    raiseDeviceReady() {
      if (isReady) return;
      isReady = true;
      for (const handler of readyHandlers.splice(0)) callAlone(handler);
    },
    signal(event) {
      const handlers = [...(adHandlers.get(event) ?? [])];
      for (const handler of handlers) callAlone(handler);
      return handlers.length;
    },
    configuration: (format) => configurations.get(format),
  };
}
