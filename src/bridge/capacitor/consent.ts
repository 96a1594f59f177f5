import type { AdmobConsentInfo, AdMobPlugin } from '@capacitor-community/admob';
import { AdmobConsentStatus } from '@capacitor-community/admob/dist/esm/consent/consent-status.enum.js';
import { PrivacyOptionsRequirementStatus } from '@capacitor-community/admob/dist/esm/consent/privacy-options-requirement-status.enum.js';

/** What the ads service asks of the user's consent. */
export interface Consent {
  /**
   * Whether ads may be requested. The first call starts the gathering and later calls share it; a
   * gathering that failed or ended without leave to request ads is not kept, so the next ad request asks again.
   */
  canRequestAds(): Promise<boolean>;
  /** Whether the user must be offered privacy options, as the gathering found; it waits for the gathering. */
  privacyOptionsRequired(): Promise<boolean>;
  /** Shows the privacy options form; the choices made there are asked afresh before the next ad. */
  showPrivacyOptions(): Promise<void>;
}

/**
 * Gathers what AdMob needs before the first ad: the user's consent through Google's consent messages (the
 * form shows only where the user's region requires one, as in the EEA and the UK) and, on iOS, the
 * tracking authorisation. Then it initialises the ads SDK, once. Where Google requires privacy options,
 * the user can reopen their choices through {@link Consent.showPrivacyOptions}.
 */
export function createConsent(admob: AdMobPlugin, platform: string, prompt: <T>(task: () => Promise<T>) => Promise<T>): Consent {
  let settled: Promise<boolean> | undefined;
  let initialised: Promise<void> | undefined;
  let info: AdmobConsentInfo | undefined;

  const gather = async (): Promise<boolean> => {
    info = await admob.requestConsentInfo();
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

  const canRequestAds = (): Promise<boolean> => {
    const current = (settled ??= gather());
    current.then(
      (canRequest) => {
        if (!canRequest && settled === current) settled = undefined;
      },
      () => {
        if (settled === current) settled = undefined;
      },
    );
    return current;
  };

  return {
    canRequestAds,
    async privacyOptionsRequired() {
      // Whether or not ads may be requested, the gathering has read the requirement once it settles.
      await canRequestAds().catch(() => undefined);
      if (!info) throw new Error('the consent information could not be read');
      return info.privacyOptionsRequirementStatus === PrivacyOptionsRequirementStatus.REQUIRED;
    },
    async showPrivacyOptions() {
      if (!(await this.privacyOptionsRequired())) throw new Error('privacy options are not required for this user');
      await prompt(() => admob.showPrivacyOptionsForm());
      // The user may have withdrawn or given consent: the next ad asks again.
      settled = undefined;
    },
  };
}
