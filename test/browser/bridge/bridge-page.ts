import type { Locator, Page } from '@playwright/test';
import type { AdConfiguration, AdEvent, AdFormat } from '../../../src/bridge/contract.ts';
import type { ScriptedService } from '../../../harness/scripted-service.ts';

declare global {
  interface Window {
    /** `document.readyState` at each device-ready call of the handler the page registered at load. */
    bridgeReady: string[];
    /** Every ad event that reached the page's handlers, in order. */
    bridgeSeen: AdEvent[];
  }
}

/** Every event an ads service may signal. */
export const allAdEvents: AdEvent[] = [
  'rewardGranted', 'videoOpened', 'leftApp', 'rewardedVideoLoaded', 'rewardedVideoFailed', 'rewardedVideoClosed',
  'interstitialLoaded', 'interstitialFailed', 'interstitialOpened', 'interstitialClosed', 'interstitialClicked',
];

/** The ids the shell's elements use; nothing of the bridge may take them. */
export const shellIds = ['balance', 'HomePAGE', 'home', 'rewards', 'modal-center-5', 'qv-basic1'];

/** AdMob's public demo units, the development defaults. */
export const demoUnits: Record<AdFormat, string> = {
  rewardedVideo: 'ca-app-pub-3940256099942544/5224354917',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
};

/** Opens the stand-in shell with the real browser bridge and waits for device-ready. */
export async function openStandIn(page: Page, service: ScriptedService, query = ''): Promise<void> {
  await page.goto(service.url(`/test/bridge-shell.html${query}`));
  await page.waitForFunction(() => window.bridgeReady.length > 0);
}

/** Registers a handler for each of `events` that records it in `window.bridgeSeen`. */
export function listen(page: Page, events: AdEvent[] = allAdEvents): Promise<void> {
  return page.evaluate((list) => {
    window.bridgeSeen ??= [];
    for (const event of list) window.vornaqPlatform!.ads!.on(event, () => window.bridgeSeen.push(event));
  }, events);
}

/** The ad events the page's handlers have seen so far. */
export function seen(page: Page): Promise<AdEvent[]> {
  return page.evaluate(() => window.bridgeSeen ?? []);
}

/** Configures one format as a page's shell would. */
export function configure(page: Page, format: AdFormat, configuration: Partial<AdConfiguration> = {}): Promise<void> {
  const full: AdConfiguration = { adUnitId: demoUnits[format], isTesting: false, autoShow: true, ...configuration };
  return page.evaluate(([f, c]) => window.vornaqPlatform!.ads!.configure(f, c), [format, full] as const);
}

/** Asks for an ad of `format`, as a tab page does. */
export function requestAd(page: Page, format: AdFormat): Promise<void> {
  return page.evaluate((f) => {
    const ads = window.vornaqPlatform!.ads!;
    if (f === 'rewardedVideo') ads.requestRewardedVideo();
    else ads.requestInterstitial();
  }, format);
}

/**
 * Lets every task the page queued so far with `setTimeout(…, 0)` run: the bridge loads an ad on such a
 * task, so after this an ad that was going to show has shown. An ordering, not a wait on time.
 */
export function afterQueuedTasks(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** The bridge's host element. */
export const bridgeHost = (page: Page): Locator => page.locator('vornaq-bridge');
/** The simulated ad, inside the host's shadow root. */
export const simulatedAd = (page: Page): Locator => page.locator('vornaq-bridge .ad');
/** The developer drawer, inside the host's shadow root. */
export const devDrawer = (page: Page): Locator => page.locator('vornaq-bridge .drawer');

/** The lines of the drawer's debug log, read from the bridge's console output. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
