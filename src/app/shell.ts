import type { DeviceInformation, Platform } from '../bridge/contract.ts';
import type { Kit } from '../kit/api.ts';
import type { AdUnits } from './ads.ts';
import { describeDevice } from './device-log.ts';
import type { ReportAction } from '../protocol/report-actions.ts';
import { reportAddress } from './service.ts';
import { shellIds } from '../protocol/shell-ids.ts';
import { showBalance } from './show-balance.ts';

/** What the shell's handlers work with: the platform, the kit, the built-in settings and the shell's elements. */
export interface Shell {
  readonly platform: Platform;
  readonly kit: Kit;
  readonly serviceBase: string;
  readonly adUnits: AdUnits;
  readonly balance: Element;
  readonly rewardDialog: Element;
}

/** The deployment settings fixed into the shell at build time. */
export interface BuiltSettings {
  readonly serviceBase: string;
  readonly rewardedAdUnit: string;
  readonly interstitialAdUnit: string;
}

function element(document: Document, id: string): Element {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the shell has no element #${id}`);
  return found;
}

/** Gathers the shell's elements and settings. */
export function createShell(platform: Platform, kit: Kit, document: Document, settings: BuiltSettings): Shell {
  return {
    platform,
    kit,
    serviceBase: settings.serviceBase,
    adUnits: { rewarded: settings.rewardedAdUnit, interstitial: settings.interstitialAdUnit },
    balance: element(document, shellIds.balance),
    rewardDialog: element(document, shellIds.rewardDialog),
  };
}

/**
 * Sends a report and, once it succeeds, shows its answer in the balance field, unless a newer request for
 * the field overtook it, then calls `onSuccess`. A failed report changes nothing and is not retried.
 */
export function report(shell: Shell, action: ReportAction, deviceId: unknown, onSuccess?: () => void): void {
  const show = (field: Element, text: string): void => showBalance(shell.kit, field, text);
  shell.kit.load(shell.balance, reportAddress(shell.serviceBase, action, deviceId), { show }).then((isAnswered) => {
    if (isAnswered) onSuccess?.();
  });
}

/** Handles one reported ad event: logs the device, reads the device id afresh, reports, and congratulates on success. */
export function handleAdEvent(shell: Shell, action: ReportAction, device: DeviceInformation): void {
  shell.platform.debugLog(describeDevice(device.read()));
  report(shell, action, device.read().serial, () => shell.kit.openDialog(shell.rewardDialog));
}
