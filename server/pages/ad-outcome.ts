/**
 * What the home page tells the user once an ad is over: whether it was counted and, if not, why and when
 * they can try again. It is read from the ledger rows the ad's reports left, so it says what the service
 * decided, not what the page hoped.
 */
import { arabicNumber, goldText } from './gold-text.ts';
import { html, type Markup } from './markup.ts';
import { retryAt } from '../policy/reward-policy.ts';
import type { LedgerEntry } from '../ledger/entries.ts';

/** How the ad ended, as the page saw it: its reward granted, or closed before that. */
export type AdEnding = 'finished' | 'closed';

const adActions: ReadonlySet<string> = new Set(['open', 'reward', 'exitapp']);

// The time is rendered in UTC and put into the user's own zone by the page's script.
function clock(at: Date): Markup {
  const utc = new Intl.DateTimeFormat('ar-u-nu-arab', { timeStyle: 'short', timeZone: 'UTC' }).format(at);
  return html`<time data-vq-clock datetime="${at.toISOString()}">${utc}</time>`;
}

function refusal(entry: LedgerEntry): Markup {
  const reason = entry.reason ?? '';
  const again = retryAt(reason, entry.at);
  if (reason.startsWith('too soon') && again) {
    const seconds = Math.max(1, Math.ceil((again.getTime() - entry.at.getTime()) / 1000));
    return html`لم تُحتسب: شاهدت قبل قليل، وتُحتسب مكافأة واحدة في كل مهلة. حاول مجدداً بعد ${arabicNumber(seconds)} ثانية، عند ${clock(again)}.`;
  }
  if (reason.startsWith('daily cap') && again) {
    return html`لم تُحتسب: بلغت الحد اليومي من الذهبيات. حاول مجدداً غداً، ابتداءً من ${clock(again)}.`;
  }
  return html`لم تُحتسب هذه المشاهدة.`;
}

/**
 * The outcome of the ad whose reports came after the ledger row `afterId`, or null when there is nothing
 * to tell. `entries` are the device's latest rows, newest first.
 */
export function adOutcome(entries: readonly LedgerEntry[], afterId: number, ending: AdEnding): Markup {
  const own = entries.filter((entry) => entry.id > afterId && adActions.has(entry.action)).reverse();
  const credited = own.reduce((sum, entry) => sum + (entry.isAccepted ? entry.credited : 0), 0);
  const reward = own.filter((entry) => entry.action === 'reward');
  const refused = own.filter((entry) => !entry.isAccepted);
  const lines: Markup[] = [];
  if (credited > 0) lines.push(html`<span class="vq-counted">احتُسبت: أُضيفت ${goldText(credited)} إلى رصيدك.</span>`);
  if (ending === 'closed' && reward.length === 0) lines.push(html`أغلقت الفيديو قبل نهايته، فلا مكافأة للمشاهدة هذه المرة.`);
  // One reason is enough: the latest refusal is the one that still holds.
  const last = refused[refused.length - 1];
  if (last) lines.push(refusal(last));
  else if (ending === 'finished' && reward.length === 0) lines.push(html`لم يصل تأكيد المشاهدة إلى الخدمة بعد؛ إن احتُسبت فستظهر في آخر العمليات.`);
  if (lines.length === 0) lines.push(html`انتهى الفيديو، ولم يتغير رصيدك.`);
  return html`${lines.map((line) => html`<span class="vq-line">${line}</span>`)}`;
}
