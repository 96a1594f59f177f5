/**
 * The tests' stand-in for Capacitor's native side, loaded before `bridge.js`: it announces the Device,
 * LocalNotifications and AdMob plugins the way the native side does (`Capacitor.PluginHeaders`), answers
 * their calls, records every call with its options, and fires the plugins' events to the listeners the
 * bridge added. The bridge under test is the built one, with Capacitor's own core, unchanged.
 */
import type { AdmobConsentInfo, AdLoadInfo } from '@capacitor-community/admob';
import type { DeviceId, DeviceInfo } from '@capacitor/device';
import type { PermissionStatus, ScheduleOptions, ScheduleResult } from '@capacitor/local-notifications';

export type PluginName = 'Device' | 'LocalNotifications' | 'AdMob';

/** How one method answers: with a value, or with an error; a held call waits for the test's release. */
export interface Script {
  readonly answer?: unknown;
  readonly error?: string;
  readonly hold?: boolean;
}

export interface FakeNativeOptions {
  readonly platform?: 'android' | 'ios';
  /** The plugins the app was built with; all three by default. */
  readonly plugins?: readonly PluginName[];
  /** Scripts by `Plugin.method`; every other method answers its plugin's usual success. */
  readonly scripts?: Readonly<Record<string, Script>>;
}

/** One call the bridge made on a plugin. */
export interface NativeCall {
  /** `Plugin.method`. */
  readonly name: string;
  readonly options: unknown;
}

export interface FakeNative {
  readonly calls: NativeCall[];
  /** Answers the oldest held call of `Plugin.method`, as scripted or with the given script; false when none is held. */
  release(name: string, script?: Script): boolean;
  /** Fires a plugin event with its data to the listeners added for it; returns how many. */
  fire(plugin: PluginName, event: string, data?: unknown): number;
}

declare global {
  interface Window {
    fakeNativeOptions?: FakeNativeOptions;
    fakeNative: FakeNative;
    Capacitor?: unknown;
    androidBridge?: unknown;
  }
}

const info: DeviceInfo = {
  model: 'Pixel 7',
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '14',
  manufacturer: 'Google',
  isVirtual: false,
  webViewVersion: '126.0.6478.122',
};
const consentGiven: AdmobConsentInfo = {
  status: 'NOT_REQUIRED' as AdmobConsentInfo['status'],
  isConsentFormAvailable: false,
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'],
};

/** Each plugin's methods as the bridge may call them, with the answer a phone gives when all goes well. */
const plugins: Record<PluginName, Record<string, (options: never) => unknown>> = {
  Device: {
    getId: (): DeviceId => ({ identifier: '5f3c9a81e2b74d06' }),
    getInfo: (): DeviceInfo => info,
  },
  LocalNotifications: {
    checkPermissions: (): PermissionStatus => ({ display: 'prompt' }),
    requestPermissions: (): PermissionStatus => ({ display: 'granted' }),
    schedule: (options: ScheduleOptions): ScheduleResult => ({ notifications: options.notifications.map(({ id }) => ({ id })) }),
  },
  AdMob: {
    initialize: () => undefined,
    requestConsentInfo: (): AdmobConsentInfo => consentGiven,
    showConsentForm: (): AdmobConsentInfo => ({ ...consentGiven, status: 'OBTAINED' as AdmobConsentInfo['status'] }),
    trackingAuthorizationStatus: () => ({ status: 'notDetermined' }),
    requestTrackingAuthorization: () => undefined,
    prepareRewardVideoAd: (options: { adId: string }): AdLoadInfo => ({ adUnitId: options.adId }),
    showRewardVideoAd: () => ({ type: 'coins', amount: 10 }),
    prepareInterstitial: (options: { adId: string }): AdLoadInfo => ({ adUnitId: options.adId }),
    showInterstitial: () => undefined,
    showPrivacyOptionsForm: () => undefined,
  },
};

const options = window.fakeNativeOptions ?? {};
const present = options.plugins ?? (['Device', 'LocalNotifications', 'AdMob'] as const);
const scripts: Record<string, Script> = { ...options.scripts };
const calls: NativeCall[] = [];
const held = new Map<string, Array<(script: Script) => void>>();
const listeners: Array<{ plugin: string; event: string; callback: (data: unknown) => void }> = [];

const settle = (name: string, options: unknown, script: Script): Promise<unknown> => {
  if (script.error !== undefined) return Promise.reject(Object.assign(new Error(script.error), { code: 'FAILED' }));
  if ('answer' in script) return Promise.resolve(script.answer);
  const [plugin, method] = name.split('.') as [PluginName, string];
  return Promise.resolve(plugins[plugin][method]!(options as never));
};

// What the native side injects before any script of the page: the platform marker and the plugin headers.
if (options.platform === 'ios') (window as unknown as { webkit: unknown }).webkit = { messageHandlers: { bridge: {} } };
else window.androidBridge = {};
window.Capacitor = {
  PluginHeaders: present.map((name) => ({
    name,
    methods: [...Object.keys(plugins[name]).map((method) => ({ name: method, rtype: 'promise' })), { name: 'addListener' }, { name: 'removeListener' }],
  })),
  nativePromise(plugin: string, method: string, callOptions: unknown): Promise<unknown> {
    const name = `${plugin}.${method}`;
    const copy = callOptions === undefined ? undefined : JSON.parse(JSON.stringify(callOptions));
    calls.push({ name, options: copy });
    const script = scripts[name] ?? {};
    if (!script.hold) return settle(name, copy, script);
    return new Promise((resolve) => held.set(name, [...(held.get(name) ?? []), (given) => resolve(settle(name, copy, given))]));
  },
  nativeCallback(plugin: string, method: string, callOptions: { eventName: string }, callback: (data: unknown) => void): string {
    calls.push({ name: `${plugin}.${method}`, options: { ...callOptions } });
    if (method === 'addListener') listeners.push({ plugin, event: callOptions.eventName, callback });
    return String(calls.length);
  },
};

window.fakeNative = {
  calls,
  release(name, script) {
    const next = held.get(name)?.shift();
    if (!next) return false;
    const { hold: _, ...answer } = script ?? scripts[name] ?? {};
    next(answer);
    return true;
  },
  fire(plugin, event, data = {}) {
    const reached = listeners.filter((l) => l.plugin === plugin && l.event === event);
    for (const listener of reached) listener.callback(data);
    return reached.length;
  },
};
