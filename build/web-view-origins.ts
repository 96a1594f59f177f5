/**
 * The origins the Capacitor web view serves the shell from, as `capacitor.config.json` sets them. The
 * reward service must allow both (VORNAQ_ALLOWED_ORIGINS) for the pages' actions and the balance fragment.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import config from '../capacitor.config.json' with { type: 'json' };

/** The app's Capacitor configuration, checked against the Capacitor CLI's own type. */
export const capacitorConfig: CapacitorConfig = config;

/** The web view's origin on each platform; Capacitor's defaults where the configuration sets none. */
export function webViewOrigins(settings: CapacitorConfig = capacitorConfig): { readonly android: string; readonly ios: string } {
  const host = settings.server?.hostname ?? 'localhost';
  return { android: `${settings.server?.androidScheme ?? 'https'}://${host}`, ios: `${settings.server?.iosScheme ?? 'capacitor'}://${host}` };
}
