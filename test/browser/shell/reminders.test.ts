import { expect, test } from '../fixtures.ts';

const title = 'اكسب الان المزيد من الذهبيات والمكافآت!';

// Written out rather than taken from the shell, so a reminder moved, renumbered or retitled there shows here.
const fiveReminders = [
  { id: 1, title, trigger: { on: { hour: 13, minute: 13 }, count: 1 } },
  { id: 2, title, trigger: { on: { hour: 15, minute: 13 }, count: 1 } },
  { id: 3, title, trigger: { on: { hour: 17, minute: 13 }, count: 1 } },
  { id: 4, title, trigger: { on: { hour: 19, minute: 13 }, count: 1 } },
  { id: 5, title, trigger: { on: { hour: 21, minute: 13 }, count: 1 } },
];

test('the start-up run hands the five reminders to the scheduler in one request, in id order, with no other field', async ({ bridge, shell, service }) => {
  service.answer('/app/quolt/submit.php', { body: '' });
  service.answer('/app/quolt/home.php', { body: '' });
  await shell();
  await bridge.raiseDeviceReady();
  // As the shell gave it, every field included, and as the recorder noted it.
  expect(await bridge.scheduled()).toStrictEqual([fiveReminders]);
  expect((await bridge.calls()).filter((call) => call.name === 'reminders.schedule')).toStrictEqual([{ name: 'reminders.schedule', reminders: fiveReminders }]);
});
