/**
 * The tests' platform, loaded in place of `bridge.js`: the same recorder as the browser bridge, with
 * every choice left to the test (when device-ready comes, the serial, which services exist).
 */
import type { DeviceRecord, Platform } from '../../src/bridge/contract.ts';
import { createRecorder, type ServiceName } from '../../src/bridge/browser/recorder.ts';

interface FakeOptions {
  serial?: string | null;
  services?: ServiceName[];
  /** Whether the user must be offered privacy options; their form stays open until `closePrivacyOptions`. */
  privacyOptionsRequired?: boolean;
}

/** A request the kit sent (`kit:load-start`), placed among the platform calls: `before` calls had been made. */
interface SentRequest {
  readonly before: number;
  readonly url: string;
}

declare global {
  interface Window {
    fakeBridgeOptions?: FakeOptions;
    fakeBridge: {
      recorder: ReturnType<typeof createRecorder>;
      setSerial(serial: string | null | undefined): void;
      sent: SentRequest[];
      scheduled: unknown[];
      /** Closes the privacy options form, if open; false when none is. */
      closePrivacyOptions(): boolean;
    };
  }
}

const options = window.fakeBridgeOptions ?? {};
let serial: string | null | undefined = 'serial' in options ? options.serial : 'R58M123ABC';
const record = (): DeviceRecord => ({ serial, model: 'Pixel 7', platform: 'android', version: '14', manufacturer: 'Google', isVirtual: false });
let closeForm: (() => void) | undefined;
const recorder = createRecorder({
  record,
  services: options.services,
  privacyOptionsRequired: () => options.privacyOptionsRequired ?? false,
  onShowPrivacyOptions: () => new Promise<void>((resolve) => (closeForm = resolve)),
});
const sent: SentRequest[] = [];
const scheduled: unknown[] = [];

// The kit announces each request as it sends it, in the same task as the call that caused it, so noting the
// number of platform calls made so far orders requests and calls in one record.
document.addEventListener(
  'kit:load-start',
  (event) => {
    const url = new URL((event as CustomEvent<{ url: string }>).detail.url, location.href);
    sent.push({ before: recorder.calls.length, url: url.pathname + url.search });
  },
  true,
);

// The recorder keeps only the fields a reminder has; the test needs the list as the shell gave it, so a
// field too many shows.
const scheduler = recorder.platform.reminders;
const platform: Platform = scheduler
  ? {
      ...recorder.platform,
      reminders: {
        schedule(reminders) {
          scheduled.push(structuredClone(reminders));
          scheduler.schedule(reminders);
        },
      },
    }
  : recorder.platform;

window.vornaqPlatform = platform;
const closePrivacyOptions = (): boolean => {
  const close = closeForm;
  closeForm = undefined;
  close?.();
  return close !== undefined;
};
window.fakeBridge = { recorder, setSerial: (value) => void (serial = value), sent, scheduled, closePrivacyOptions };
