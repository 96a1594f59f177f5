import type { DeviceRecord, Platform } from '../contract.ts';
import { createAds } from './ads.ts';
import { createConsent } from './consent.ts';
import { readDeviceRecord } from './device.ts';
import type { Plugins } from './plugins.ts';
import { createReminders } from './reminders.ts';
import { createSignals } from './signals.ts';

/**
 * The platform on Capacitor's plugins. Everything the plugins answer later is started here at once: the
 * ad events are listened to before any ad can load, consent is gathered for the first ad, and device-ready
 * is raised once the device record has arrived, so that `device.read()` answers synchronously.
 *
 * Debug lines go to the console, which Capacitor copies to Logcat and to the Xcode console; the bridge's
 * own lines start with `[bridge]`.
 */
export function createCapacitorPlatform(plugins: Plugins, console: Pick<Console, 'log'>): Platform {
  const note = (line: string): void => console.log(`[bridge] ${line}`);
  const signals = createSignals();
  // The consent form, the tracking prompt and the notification prompt each cover the app: one at a time.
  let prompting: Promise<unknown> = Promise.resolve();
  const prompt = <T>(task: () => Promise<T>): Promise<T> => {
    const next = prompting.then(task, task);
    prompting = next.catch(() => undefined);
    return next;
  };

  const admob = plugins.admob;
  const consent = admob && createConsent(admob, plugins.platform, prompt);
  const ads = admob && consent && createAds(admob, signals, consent, note);
  consent?.canRequestAds().catch((error: Error) => note(`consent for ads not gathered: ${error.message}`));

  let record: DeviceRecord | undefined;
  const ready = (): void => {
    note('device-ready raised');
    signals.raiseDeviceReady();
  };
  if (plugins.device) {
    void readDeviceRecord(plugins.device, note).then((read) => {
      record = read;
      ready();
    });
  } else setTimeout(ready, 0);

  return {
    onDeviceReady: signals.onDeviceReady,
    debugLog: (line) => console.log(String(line)),
    device: plugins.device && {
      read() {
        if (!record) throw new Error('the device record has not arrived yet: read it from device-ready on');
        return { ...record };
      },
    },
    ads,
    reminders: plugins.notifications && createReminders(plugins.notifications, prompt, note),
  };
}
