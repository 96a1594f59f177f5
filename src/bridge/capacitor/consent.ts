import type { AdMobPlugin } from '@capacitor-community/admob';
import { AdmobConsentStatus } from '@capacitor-community/admob/dist/esm/consent/consent-status.enum.js';

/**
 * Gathers what AdMob needs before the first ad: the user's consent through Google's consent messages (the
 * form shows only where the user's region requires one, as in the EEA and the UK) and, on iOS, the
 * tracking authorisation. Then it initialises the ads SDK, once.
 *
 * Returns a function that answers whether ads may be requested. The first call starts the gathering and
 * later calls share it; a gathering that failed or ended without leave to request ads is not kept, so the
 * next ad request asks again.
 */
export function createConsent(admob: AdMobPlugin, platform: string, prompt: <T>(task: () => Promise<T>) => Promise<T>): () => Promise<boolean> {
  let settled: Promise<boolean> | undefined;
  let initialised: Promise<void> | undefined;

  const gather = async (): Promise<boolean> => {
    let info = await admob.requestConsentInfo();
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) info = await prompt(() => admob.showConsentForm());
    if (platform === 'ios' && (await admob.trackingAuthorizationStatus()).status === 'notDetermined') {
      await prompt(() => admob.requestTrackingAuthorization());
    }
    if (!info.canRequestAds) return false;
    initialised ??= admob.initialize().catch((error: unknown) => {
      initialised = undefined;
      throw error;
    });
    await initialised;
    return true;
  };

  return () => {
    const current = (settled ??= gather());
    current.then(
      (canRequestAds) => {
        if (!canRequestAds && settled === current) settled = undefined;
      },
      () => {
        if (settled === current) settled = undefined;
      },
    );
    return current;
  };
}
