import type { Reminder, ReminderScheduler } from '../bridge/contract.ts';

const title = 'اكسب الان المزيد من الذهبيات والمكافآت!';

/** The five daily invitations, every two hours from 13:13 to 21:13 local time, each shown once per scheduling. */
export const reminders: readonly Reminder[] = [13, 15, 17, 19, 21].map((hour, index) => ({
  id: index + 1,
  title,
  trigger: { on: { hour, minute: 13 }, count: 1 },
}));

/** Hands the reminders over in one request; the scheduler's answer, refusal included, is not looked at. */
export function scheduleReminders(scheduler: ReminderScheduler): void {
  scheduler.schedule(reminders);
}
