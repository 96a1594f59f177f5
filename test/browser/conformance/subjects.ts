/**
 * Every bridge the contract suite runs against, each behind the same few moves: open the contract page
 * with some services missing, bring device-ready about, and make the bridge signal an ad event the way
 * its own source of events would.
 */
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { join } from 'node:path';
import { bundleBridge } from '../../../build/bridges.ts';
import type { ScriptedService } from '../../../harness/scripted-service.ts';
import type { ServiceName } from '../../../src/bridge/browser/recorder.ts';
import { installCapacitorHost } from '../capacitor/capacitor-page.ts';
import type { PluginName } from '../capacitor/fake-native.ts';
import { expect } from '../fixtures.ts';

/** The ad events every bridge can be made to signal: each has a source in every bridge's world. */
export type SignalledEvent = 'videoOpened' | 'rewardGranted' | 'interstitialClosed';

export interface Subject {
  readonly name: string;
  /** Whether the bridge can run without one of its services; the browser bridge always has all three. */
  readonly canLackServices: boolean;
  /** Opens the contract page on this bridge, without the services named, for a user who needs privacy options or not. */
  open(page: Page, service: ScriptedService, setup?: Setup): Promise<void>;
  /** Brings device-ready about and waits until the page's first handler has run. */
  raiseDeviceReady(page: Page): Promise<void>;
  /** Makes the bridge signal an ad event from its own source of events. */
  signal(page: Page, event: SignalledEvent): Promise<void>;
  /** Closes the privacy options form as the user would; resolves once it was closed. */
  closePrivacyOptions(page: Page): Promise<void>;
}

export interface Setup {
  readonly missing?: readonly ServiceName[];
  readonly privacyOptionsRequired?: boolean;
}

const contractPage = '/test/bridge-conformance.html';

async function waitForReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { conformance: { ready: string[] } }).conformance.ready.length > 0);
}

async function serveBridge(page: Page, source: string): Promise<void> {
  await page.route('**/bridge.js', (route) => route.fulfill({ body: source, contentType: 'text/javascript' }));
}

let fakeSource: Promise<string> | undefined;
const fakeBridgeSource = () =>
  (fakeSource ??= build({ entryPoints: [join(import.meta.dirname, '..', 'fake-bridge.ts')], bundle: true, format: 'iife', write: false, target: 'chrome100' }).then(
    (result) => result.outputFiles[0]!.text,
  ));

const fake: Subject = {
  name: "the tests' fake bridge",
  canLackServices: true,
  async open(page, service, { missing = [], privacyOptionsRequired = false } = {}) {
    await serveBridge(page, await fakeBridgeSource());
    const services = (['device', 'ads', 'reminders'] as const).filter((name) => !missing.includes(name));
    await page.addInitScript((o) => void (window.fakeBridgeOptions = o), { services, privacyOptionsRequired });
    await page.goto(service.url(contractPage));
  },
  async raiseDeviceReady(page) {
    await page.evaluate(() => window.fakeBridge.recorder.raiseDeviceReady());
    await waitForReady(page);
  },
  async signal(page, event) {
    await page.evaluate((e) => window.fakeBridge.recorder.signal(e), event);
  },
  async closePrivacyOptions(page) {
    await expect.poll(() => page.evaluate(() => window.fakeBridge.closePrivacyOptions())).toBe(true);
  },
};

let browserSource: Promise<string> | undefined;
const browser: Subject = {
  name: 'the browser bridge',
  canLackServices: false,
  async open(page, service, { privacyOptionsRequired = false } = {}) {
    await serveBridge(page, await (browserSource ??= bundleBridge('browser')));
    await page.goto(service.url(privacyOptionsRequired ? `${contractPage}?privacyOptions=required` : contractPage));
  },
  raiseDeviceReady: waitForReady,
  async signal(page, event) {
    await page.evaluate((e) => window.vornaqDev!.signal(e), event);
  },
  async closePrivacyOptions(page) {
    await page.getByRole('dialog', { name: 'Simulated privacy options' }).getByRole('button', { name: 'Done' }).click();
  },
};

const pluginOf: Record<ServiceName, PluginName> = { device: 'Device', ads: 'AdMob', reminders: 'LocalNotifications' };
const pluginEvents: Record<SignalledEvent, string> = {
  videoOpened: 'onRewardedVideoAdShowed',
  rewardGranted: 'onRewardedVideoAdReward',
  interstitialClosed: 'interstitialAdDismissed',
};
const capacitor: Subject = {
  name: 'the Capacitor bridge',
  canLackServices: true,
  async open(page, service, { missing = [], privacyOptionsRequired = false } = {}) {
    const plugins = (['device', 'ads', 'reminders'] as const).filter((name) => !missing.includes(name)).map((name) => pluginOf[name]);
    const scripts = {
      'AdMob.requestConsentInfo': {
        answer: { status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: true, privacyOptionsRequirementStatus: privacyOptionsRequired ? 'REQUIRED' : 'NOT_REQUIRED' },
      },
      'AdMob.showPrivacyOptionsForm': { hold: true },
    };
    await installCapacitorHost(page, { plugins, scripts });
    await page.goto(service.url(contractPage));
  },
  // Raised by the bridge itself once the device plugin has answered.
  raiseDeviceReady: waitForReady,
  async signal(page, event) {
    await page.evaluate((e) => window.fakeNative.fire('AdMob', e), pluginEvents[event]);
  },
  async closePrivacyOptions(page) {
    await expect.poll(() => page.evaluate(() => window.fakeNative.release('AdMob.showPrivacyOptionsForm'))).toBe(true);
  },
};

export const subjects: readonly Subject[] = [browser, capacitor, fake];
