/**
 * What the home page tells the user once an ad is over, item by item: the opening, the video watched to
 * its end and each visit to the advertiser, each with whether it counted and, if not, why and when to try
 * again. It is read from the ledger rows the ad's reports left, so it says what the service decided, not
 * what the page hoped.
 */
import { actionWords, type ActionWords } from './action-words.ts';
import { durationText } from './scripts/arabic-counts.ts';
import { goldText } from './gold-text.ts';
import { html, type Markup } from './markup.ts';
import { readRefusal } from '../policy/reward-policy.ts';
import type { CreditAction } from '../../src/protocol/report-actions.ts';
import type { LedgerEntry } from '../ledger/entries.ts';

/** How the ad ended, as the page saw it: its reward granted, or closed before that. */
export type AdEnding = 'finished' | 'closed';

// The items in the order the outcome tells them, the order the home page lists what pays.
const order = Object.keys(actionWords) as CreditAction[];

const ordinals = {
  masculine: ['الأول', 'الثاني', 'الثالث', 'الرابع', 'الخامس', 'السادس', 'السابع', 'الثامن', 'التاسع', 'العاشر'],
  feminine: ['الأولى', 'الثانية', 'الثالثة', 'الرابعة', 'الخامسة', 'السادسة', 'السابعة', 'الثامنة', 'التاسعة', 'العاشرة'],
} as const;

// The instant, with a fallback in UTC; the page's script replaces it with the reader's day and time.
function when(at: Date): Markup {
  const utc = new Intl.DateTimeFormat('ar-u-nu-arab', { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' }).format(at);
  return html`<time data-vq-when datetime="${at.toISOString()}">في ${utc} (UTC)</time>`;
}

function refusedBecause(entry: LedgerEntry, item: ActionWords, capTimeZone: string): Markup {
  const refusal = readRefusal(entry.reason ?? '', entry.at, capTimeZone);
  if (refusal.kind === 'interval') {
    const wait = refusal.again.getTime() - entry.at.getTime();
    const pace = refusal.intervalMs === null ? html`لم تنقضِ المهلة بعد` : html`${item.oneEach} كل ${durationText(refusal.intervalMs, 'object')}`;
    return html`${pace}. حاول مجدداً بعد ${durationText(wait, 'object')}، ${when(refusal.again)}.`;
  }
  if (refusal.kind === 'cap-reached') {
    const cap = refusal.cap === null ? html`` : html`، ${goldText(refusal.cap)}`;
    return html`بلغت حدك اليومي${cap}. حاول مجدداً ${when(refusal.again)}.`;
  }
  if (refusal.kind === 'cap-passed') {
    const { cap, dayCredited, gold } = refusal;
    const figures = cap === null || dayCredited === null || gold === null
      ? html`كانت ستتخطى حدك اليومي`
      : html`مكافأتها ${goldText(gold)} تتخطى ما بقي من حدك اليومي (${goldText(cap)})، وهو ${goldText(cap - dayCredited)}`;
    return html`${figures}. حاول مجدداً ${when(refusal.again)}.`;
  }
  return html``;
}

// `words` is what was added, for a counted item, or the sentences saying why not.
function line(item: ActionWords, label: string, isCounted: boolean, words: Markup): Markup {
  const verb = isCounted ? (item.isFeminine ? 'احتُسبت' : 'احتُسب') : item.isFeminine ? 'لم تُحتسب' : 'لم يُحتسب';
  const after = words.text === '' ? html`.` : isCounted ? html`، ${words}.` : html`؛ ${words}`;
  return html`<span class="vq-line vq-item${isCounted ? ' is-counted' : ''}">${label}: ${verb}${after}</span>`;
}

function itemLines(action: CreditAction, rows: readonly LedgerEntry[], capTimeZone: string): Markup[] {
  const item = actionWords[action];
  const ordinal = item.isFeminine ? ordinals.feminine : ordinals.masculine;
  // An action worth no gold has nothing to tell.
  const told = rows.filter((entry) => !entry.isAccepted || entry.credited > 0);
  return told.map((entry, index) => {
    const label = told.length === 1 ? item.item : `${item.item} ${ordinal[index] ?? `رقم ${index + 1}`}`;
    if (entry.isAccepted) return line(item, label, true, html`أُضيفت ${goldText(entry.credited)}`);
    return line(item, label, false, refusedBecause(entry, item, capTimeZone));
  });
}

/**
 * The outcome of the ad whose reports came after the ledger row `afterId`. `entries` are the device's
 * latest rows, newest first; `capTimeZone` is the zone of a cap refusal written before refusals named one.
 */
export function adOutcome(entries: readonly LedgerEntry[], afterId: number, ending: AdEnding, capTimeZone = 'UTC'): Markup {
  const own = entries.filter((entry) => entry.id > afterId && entry.action in actionWords).reverse();
  const of = (action: CreditAction) => own.filter((entry) => entry.action === action);
  const credited = own.reduce((sum, entry) => sum + (entry.isAccepted ? entry.credited : 0), 0);
  const lines: Markup[] = [];
  for (const action of order) {
    lines.push(...itemLines(action, of(action), capTimeZone));
    if (action !== 'reward' || of('reward').length > 0) continue;
    // No reward row: the video was closed early, or its end has not reached the service yet.
    if (ending === 'closed') lines.push(line(actionWords.reward, actionWords.reward.item, false, html`أغلقت الفيديو قبل نهايته.`));
    else lines.push(html`<span class="vq-line vq-item">${actionWords.reward.item}: لم يصل تأكيدها إلى الخدمة بعد؛ إن احتُسبت فستظهر في آخر العمليات.</span>`);
  }
  const hasRefusal = own.some((entry) => !entry.isAccepted);
  const total = credited > 0
    ? html`<span class="vq-line vq-counted">أُضيفت ${goldText(credited)} إلى رصيدك من هذا الإعلان.</span>`
    : hasRefusal || ending === 'closed' ? html`<span class="vq-line">لم يُضف شيء إلى رصيدك من هذا الإعلان.</span>` : html``;
  if (lines.length === 0 && total.text === '') return html`<span class="vq-line">انتهى الفيديو، ولم يتغير رصيدك.</span>`;
  return html`${total}${lines}`;
}
