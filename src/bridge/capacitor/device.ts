import type { DevicePlugin } from '@capacitor/device';
import type { DeviceRecord } from '../contract.ts';

/**
 * Reads the device record from the device plugin. The serial is the identifier the platform gives an app
 * in place of a hardware serial, which current Android answers "unknown" to and iOS does not have:
 * Android's ANDROID_ID, one per app-signing key, user and device (kept across a reinstall, new after a
 * factory reset or under another signing key), and iOS's identifierForVendor (new when every app of the
 * vendor was removed and one is installed again). docs/phone.md says what that means for a balance.
 *
 * A part the plugin fails to give is logged and left empty rather than holding the start up: the shell
 * then starts with no device id, which the service answers as it does any unknown device.
 */
export async function readDeviceRecord(device: DevicePlugin, note: (line: string) => void): Promise<DeviceRecord> {
  const failed = (part: string) => (error: Error) => {
    note(`the device plugin gave no ${part}: ${error.message}`);
    return undefined;
  };
  const [id, info] = await Promise.all([device.getId().catch(failed('identifier')), device.getInfo().catch(failed('information'))]);
  return {
    serial: id?.identifier || null,
    model: info?.model ?? '',
    platform: info?.platform ?? '',
    version: info?.osVersion ?? '',
    manufacturer: info?.manufacturer ?? '',
    isVirtual: info?.isVirtual ?? false,
  };
}
