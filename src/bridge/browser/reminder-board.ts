import type { Reminder } from '../contract.ts';
import { nextDue } from '../shared/reminder-clock.ts';

/** A reminder waiting for its time. */
export interface PendingReminder {
  readonly reminder: Reminder;
  /** When it shows next. */
  readonly due: Date;
  /** How often it has shown since it was scheduled. */
  readonly timesShown: number;
}

/** A reminder that came due. */
export interface ShownReminder {
  readonly id: number;
  readonly title: string;
  readonly at: Date;
}

/** The browser's local notification scheduler: keeps what was scheduled and shows each reminder when its time comes. */
export interface ReminderBoard {
  /**
   * Schedules reminders; one whose id is pending replaces it (and so does a later one of the same id in the list).
   * @throws TypeError or RangeError naming the first bad reminder; then nothing of the request is scheduled.
   */
  schedule(reminders: readonly Reminder[]): void;
  /** What is pending, soonest first. */
  readonly pending: readonly PendingReminder[];
  /** What has shown, oldest first; at most the last 100. */
  readonly shown: readonly ShownReminder[];
  /** Shows every reminder that is due by the clock now, then re-arms the timer; call it when the clock may have jumped. */
  check(): void;
}

export interface ReminderBoardOptions {
  /** Called for each reminder as it comes due. */
  onShow(shown: ShownReminder): void;
  /** Called after the pending or shown list changed. */
  onChange(): void;
}

// Re-checking at least once a minute catches a clock set forward or a machine woken from sleep, which a
// single long timer would sleep through; it also keeps every delay far below setTimeout's 2^31 ms limit.
const recheckMs = 60_000;
const shownLimit = 100;

/** Creates an empty board. */
export function createReminderBoard(options: ReminderBoardOptions): ReminderBoard {
  let pending: Array<{ reminder: Reminder; due: Date; timesShown: number }> = [];
  const shown: ShownReminder[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const arm = (): void => {
    clearTimeout(timer);
    timer = undefined;
    const first = pending[0];
    if (!first) return;
    timer = setTimeout(board.check, Math.max(0, Math.min(first.due.getTime() - Date.now(), recheckMs)));
  };

  const sort = (): void => void pending.sort((a, b) => a.due.getTime() - b.due.getTime());

  const board: ReminderBoard = {
    schedule(reminders) {
      const now = new Date();
      const entries = Array.from(reminders, (reminder, index) => {
        const copy = checked(reminder, index);
        return { reminder: copy, due: nextDue(now, copy.trigger.on.hour, copy.trigger.on.minute), timesShown: 0 };
      });
      for (const entry of entries) pending = pending.filter((p) => p.reminder.id !== entry.reminder.id).concat(entry);
      sort();
      arm();
      options.onChange();
    },
    get pending() {
      return pending;
    },
    shown,
    check() {
      const now = new Date();
      let changed = false;
      for (const entry of pending.filter((p) => p.due.getTime() <= now.getTime())) {
        const record = { id: entry.reminder.id, title: entry.reminder.title, at: now };
        shown.push(record);
        if (shown.length > shownLimit) shown.shift();
        entry.timesShown += 1;
        // Missed times (a sleeping machine, a closed lid) show once, as a phone shows a missed notification.
        if (entry.timesShown < entry.reminder.trigger.count) entry.due = nextDue(now, entry.reminder.trigger.on.hour, entry.reminder.trigger.on.minute);
        else pending = pending.filter((p) => p !== entry);
        options.onShow(record);
        changed = true;
      }
      sort();
      arm();
      if (changed) options.onChange();
    },
  };
  return board;
}

/** A checked copy of one reminder of a request, so a later change by the caller cannot move it. */
function checked(reminder: Reminder, index: number): Reminder {
  const name = `reminder ${index + 1} of the request`;
  if (typeof reminder !== 'object' || reminder === null) throw new TypeError(`${name} is not an object`);
  const id = reminder.id;
  const title = reminder.title;
  const trigger = reminder.trigger;
  if (!Number.isInteger(id)) throw new TypeError(`${name}: id ${String(id)} is not a whole number`);
  if (typeof title !== 'string') throw new TypeError(`${name} (id ${id}): the title is not text`);
  const count = trigger?.count;
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`${name} (id ${id}): occurrence count ${String(count)} is not a whole number of at least 1`);
  const hour = trigger.on?.hour;
  const minute = trigger.on?.minute;
  try {
    nextDue(new Date(), hour, minute);
  } catch (error) {
    throw new RangeError(`${name} (id ${id}): ${(error as Error).message}`);
  }
  return { id, title, trigger: { on: { hour, minute }, count } };
}
