import type { RewardedVideoOptions } from '../contract.ts';
import { protocolRoot, verificationPaths } from '../../protocol/paths.ts';
import type { DevLog } from './dev-log.ts';

/**
 * Plays the ad network's server-side verification for a simulated rewarded video: a development reward
 * service signs the callback with its development key (the private key never reaches the page), and the
 * bridge sends it to the service's verification address, as the network's servers would.
 */
export type VerifiedCallback = (adUnitId: string, options: RewardedVideoOptions | undefined) => void;

/** Builds the callback sender for the reward service at `service` (an origin). */
export function createVerifiedCallback(service: string, log: DevLog): VerifiedCallback {
  const root = `${service}${protocolRoot}`;
  return (adUnitId, options) => {
    const verification = options?.serverSideVerification;
    if (!verification || (verification.customData === undefined && verification.userId === undefined)) return;
    const body = JSON.stringify({ adUnit: adUnitId, customData: verification.customData, userId: verification.userId });
    const answerOf = (response: Response) => response.text().then((text) => {
      if (!response.ok) throw new Error(`${response.status} ${text}`);
      return text;
    });
    fetch(root + verificationPaths.devCallback, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body })
      .then(answerOf)
      .then((query) => fetch(`${root}${verificationPaths.callback}?${query}`, { credentials: 'omit' }).then(answerOf))
      .then(
        (text) => log.note(`verified callback: ${text}`),
        (error: Error) => log.note(`verified callback failed: ${error.message}`),
      );
  };
}
