import type { AdMobPlugin } from '@capacitor-community/admob';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** The native plugins the bridge stands on; one the app was built without is absent. */
export interface Plugins {
  readonly device?: DevicePlugin;
  readonly notifications?: LocalNotificationsPlugin;
  readonly admob?: AdMobPlugin;
  /** The platform Capacitor runs on: `android` or `ios`. */
  readonly platform: string;
}

/**
 * Takes the plugins from the native side. Each is registered by the name its package registers it
 * under, but without the package's web fallback: the bridge only ever runs in the phone's web view, and
 * the fallbacks would more than double its size.
 */
export function nativePlugins(): Plugins {
  const take = <T>(name: string): T | undefined => (Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : undefined);
  return {
    device: take<DevicePlugin>('Device'),
    notifications: take<LocalNotificationsPlugin>('LocalNotifications'),
    admob: take<AdMobPlugin>('AdMob'),
    platform: Capacitor.getPlatform(),
  };
}
