/** Times as the console shows them: Arabic, with the zone said, since the page cannot know the operator's own. */

const timeFormat = new Intl.DateTimeFormat('ar-u-nu-arab', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' });

/** A moment in Arabic, in UTC, e.g. "٢٥‏/١٢‏/٢٠٢٦، ٣:٠٥ م UTC". */
export function consoleTime(at: Date): string {
  return `${timeFormat.format(at)} UTC`;
}

/** The ledger's actions in the operator's words. */
export const actionWords: Readonly<Record<string, string>> = {
  balance: 'سؤال عن الرصيد',
  reward: 'مشاهدة كاملة',
  open: 'فتح فيديو',
  exitapp: 'زيارة المعلن',
  luck: 'صناديق الحظ',
  redeem: 'جوائز',
  refund: 'استرداد',
};

/** A prize request's states. */
export const requestStateWords: Readonly<Record<string, string>> = { pending: 'قيد التنفيذ', delivered: 'سُلّم', cancelled: 'أُلغي' };

/** Why rows were refused, by the roll-up's reason (a refusal's words before its colon). */
export const refusalWords: Readonly<Record<string, string>> = {
  'too soon': 'قبل انقضاء المهلة',
  'daily cap reached': 'بلوغ الحد اليومي',
  blocked: 'جهاز محظور',
  'not enough gold': 'رصيد لا يكفي',
  'the prize is no longer offered': 'جائزة متوقفة',
  'the prize is out of stock': 'جائزة نفدت',
};
