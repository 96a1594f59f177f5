import { platformService } from '../bridge/contract.ts';
import { setUpAds } from './ads.ts';
import { describeDevice } from './device-log.ts';
import { scheduleReminders } from './reminders.ts';
import { shellIds } from '../protocol/shell-ids.ts';
import { handleAdEvent, report, type Shell } from './shell.ts';

/**
 * The start-up run, once per device-ready. Each step runs as soon as the one before returns and none waits
 * for an answer; a missing platform service throws at its step, which ends the run there.
 */
export function startUp(shell: Shell, document: Document): void {
  const device = platformService(shell.platform, 'device');
  shell.platform.debugLog(describeDevice(device.read()));
  const deviceId = device.read().serial;
  report(shell, 'balance', deviceId);
  // The markup already marks home as active; the tap is still made so its page is always requested.
  (document.getElementById(shellIds.homeTab) as HTMLElement).click();
  scheduleReminders(platformService(shell.platform, 'reminders'));
  setUpAds(platformService(shell.platform, 'ads'), shell.adUnits, (action) => handleAdEvent(shell, action, device));
}
