import type { LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { nextDue } from '../shared/reminder-clock.ts';
import type { Reminder, ReminderScheduler } from '../contract.ts';

/**
 * The reminder scheduler on the local-notifications plugin. The notification permission is asked at the
 * first request, once per load, where the plugin says it is still to be asked (Android 13 and later,
 * iOS); then the whole list goes to the plugin in one call. A refusal is logged and schedules nothing.
 */
export function createReminders(
  plugin: LocalNotificationsPlugin,
  prompt: <T>(task: () => Promise<T>) => Promise<T>,
  note: (line: string) => void,
): ReminderScheduler {
  let permission: Promise<string> | undefined;
  const allowed = async (): Promise<string> => {
    const { display } = await plugin.checkPermissions();
    return display === 'prompt' || display === 'prompt-with-rationale' ? (await prompt(() => plugin.requestPermissions())).display : display;
  };
  return {
    schedule(reminders) {
      const checked = Array.from(reminders, checkReminder);
      (permission ??= allowed())
        .then((display) => {
          if (display !== 'granted') throw new Error(`notifications are ${display}`);
          // Due times from the moment of handing over: the permission prompt may have stood open past one.
          const now = new Date();
          return plugin.schedule({ notifications: checked.map((reminder) => toNotification(reminder, now)) });
        })
        .catch((error: Error) => note(`reminders not scheduled: ${error.message}`));
    },
  };
}

// Android keeps notification ids in a Java int.
const largestId = 2 ** 31 - 1;

/** Checks one reminder of a request, so that a bad one is refused before anything is handed over. */
function checkReminder(reminder: Reminder, index: number): Reminder {
  const name = `reminder ${index + 1} of the request`;
  if (typeof reminder !== 'object' || reminder === null) throw new TypeError(`${name} is not an object`);
  const { id, title, trigger } = reminder;
  if (!Number.isInteger(id) || Math.abs(id) > largestId) throw new TypeError(`${name}: id ${String(id)} is not a whole number from -${largestId} to ${largestId}`);
  const of = `${name} (id ${id})`;
  if (typeof title !== 'string') throw new TypeError(`${of}: the title is not text`);
  const { hour, minute } = trigger?.on ?? {};
  if (!Number.isInteger(hour) || hour! < 0 || hour! > 23) throw new RangeError(`${of}: hour ${String(hour)} is not a whole number from 0 to 23`);
  if (!Number.isInteger(minute) || minute! < 0 || minute! > 59) throw new RangeError(`${of}: minute ${String(minute)} is not a whole number from 0 to 59`);
  const count = trigger.count;
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`${of}: occurrence count ${String(count)} is not a whole number of at least 1`);
  return { id, title, trigger: { on: { hour: hour!, minute: minute! }, count } };
}

/**
 * The plugin's form of a checked reminder. The plugin's calendar trigger (`schedule.on`) repeats every day
 * on both platforms and takes no count, so each reminder goes over as the one moment it is next due, by the
 * same rule as the browser bridge's: the first time after `now` at which the local clock turns to its hour
 * and minute. It then shows once, which a count of one asks and a larger count allows ("at most").
 */
function toNotification({ id, title, trigger }: Reminder, now: Date): LocalNotificationSchema {
  return {
    id,
    title,
    // The plugin's iOS side refuses a notification without a body; an empty one shows the title alone.
    body: '',
    // Allowed while idle, or a phone dozing at the time holds the reminder until its next maintenance window.
    schedule: { at: nextDue(now, trigger.on.hour, trigger.on.minute), allowWhileIdle: true },
  };
}
