import type { DeviceRecord } from '../contract.ts';
import type { DevLog } from './dev-log.ts';

/** The browser standing in for a phone's device-information service, with a serial the developer can set. */
export interface BrowserDevice {
  /** The record as the device-information service gives it, with the serial current at the call. */
  record(): DeviceRecord;
  /** The serial the record gives now. */
  readonly serial: string;
  /**
   * Sets the serial for this browser profile, kept across reloads.
   * @throws TypeError for an empty value; the serial in use stays.
   */
  setSerial(value: string): void;
  /** Replaces the serial with a fresh random one, as a reinstall would, and returns it. */
  renewSerial(): string;
}

/** Where the serial is kept for the profile. */
export const serialKey = 'vornaq.bridge.serial';

/**
 * Creates the device: the serial comes from `?serial=` in `search` (and is then saved), else from the
 * profile's storage, else it is generated once and saved.
 */
export function createBrowserDevice(search: string, userAgent: string, vendor: string, log: DevLog): BrowserDevice {
  const storage = openStorage(log);
  const asked = new URLSearchParams(search).get('serial');
  if (asked === '') log.note('?serial= is empty: a serial cannot be empty, so the saved one stays');
  let serial = asked || storage?.getItem(serialKey) || '';
  if (!serial) serial = randomSerial();
  // A full or blocked storage must not stop the bridge from publishing; the serial then lasts for this page.
  const save = (): void => {
    try {
      storage?.setItem(serialKey, serial);
    } catch (error) {
      log.note(`the serial could not be saved for the profile: ${(error as Error).message}`);
    }
  };
  save();

  const device: BrowserDevice = {
    record: () => ({
      serial,
      model: model(userAgent),
      platform: 'browser',
      version: /(?:Firefox|Chrome|Version)\/([\d.]+)/.exec(userAgent)?.[1] ?? '',
      manufacturer: vendor || 'unknown',
      isVirtual: true,
    }),
    get serial() {
      return serial;
    },
    setSerial(value) {
      if (typeof value !== 'string' || value === '') throw new TypeError('a serial cannot be empty');
      serial = value;
      save();
    },
    renewSerial() {
      device.setSerial(randomSerial());
      return serial;
    },
  };
  return device;
}

/** The device part of the user agent, "X11; Linux x86_64" or "Linux; Android 14; Pixel 8", plainly as given. */
function model(userAgent: string): string {
  return /\(([^)]*)\)/.exec(userAgent)?.[1] ?? (userAgent || 'browser');
}

/** Sixteen upper-case hex digits, the shape of an Android serial; `getRandomValues` works outside secure contexts too. */
function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** The profile's storage, or none: reading `localStorage` throws in sandboxed frames and with storage blocked. */
function openStorage(log: DevLog): Storage | undefined {
  try {
    const storage = window.localStorage;
    storage.getItem(serialKey);
    return storage;
  } catch {
    log.note('no localStorage here: the serial lasts for this page only');
    return undefined;
  }
}
