import type { AdsService, RewardedVideoEvent } from '../bridge/contract.ts';
import type { ReportAction } from '../protocol/report-actions.ts';

/** The ad units the shell configures. */
export interface AdUnits {
  readonly rewarded: string;
  readonly interstitial: string;
}

/** The rewarded-video events the shell reports, in the order their handlers are registered, with each one's action. */
export const reportedEvents: ReadonlyArray<readonly [RewardedVideoEvent, ReportAction]> = [
  ['rewardGranted', 'reward'],
  ['videoOpened', 'open'],
  ['leftApp', 'exitapp'],
];

/**
 * Configures both formats for live ads that show themselves, so a page only has to ask for one, then
 * registers one handler per reported event. The shell itself never asks for, shows or hides an ad.
 */
export function setUpAds(ads: AdsService, units: AdUnits, onEvent: (action: ReportAction) => void): void {
  ads.configure('rewardedVideo', { adUnitId: units.rewarded, isTesting: false, autoShow: true });
  ads.configure('interstitial', { adUnitId: units.interstitial, isTesting: false, autoShow: true });
  for (const [event, action] of reportedEvents) ads.on(event, () => onEvent(action));
}
