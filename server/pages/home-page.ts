/**
 * The home tab's page: the balance, the "watch a video" control and the device's recent history. The
 * control only asks the ads service for a rewarded video through the bridge; the shell itself reports the
 * ad's events and shows the new balance. What changes with a report (the balance, the ad's outcome, the
 * history) is one fragment of its own, so the page's script refreshes that alone.
 */
import type { CreditAction } from '../../src/protocol/report-actions.ts';
import { actionWords } from './action-words.ts';
import { durationText } from './scripts/arabic-counts.ts';
import { arabicNumber, goldText } from './gold-text.ts';
import { html, type Markup } from './markup.ts';
import { nextCapDayStart } from '../policy/cap-day.ts';
import type { RewardPolicy } from '../policy/reward-policy.ts';
import type { LedgerEntry } from '../ledger/entries.ts';
import { historyItem, type PrizeNames } from './history-item.ts';
import { pageScript } from './page-scripts.ts';
import { pageStyle } from './page-style.ts';

/** What the changing part of the home page shows. */
export interface ActivityView {
  /** The session's device, or null before the first report set one. */
  readonly balance: number | null;
  /** The device's latest ledger rows, newest first. */
  readonly history: readonly LedgerEntry[];
  /** Names of the prizes the history's redemptions and refunds name. */
  readonly prizeNames?: PrizeNames;
  readonly policy: RewardPolicy;
  /** The reward token for the session's device, handed on with each request for a rewarded video; null without a session. */
  readonly rewardToken: string | null;
  /** What the last ad came to, when the page asked; shown in the control's status. */
  readonly outcome?: Markup | null;
  /** Why the service's operator blocked the device; null when it is not blocked. */
  readonly blockedReason: string | null;
  /** The service's clock when the page is rendered. */
  readonly now: Date;
}

/** What the home page shows. */
export interface HomeView extends ActivityView {
  /** The home page's own address. */
  readonly homeUrl: string;
  /** The address of the changing part alone. */
  readonly activityUrl: string;
}

function earnings(policy: RewardPolicy, now: Date): Markup {
  const rows: Markup[] = [];
  const lines = Object.entries(actionWords).map(([action, words]) => [policy.gold[action as CreditAction], words.earns] as const);
  for (const [gold, text] of lines) {
    if (gold > 0) rows.push(html`<li><img src="img/coin.svg" alt=""><div class="vq-grow">${text}</div><span class="vq-plus" dir="ltr">+${arabicNumber(gold)}</span></li>`);
  }
  const pace = policy.minIntervalMs > 0 ? html`تُحتسب كل مكافأة مرة كل ${durationText(policy.minIntervalMs, 'object')} على الأكثر، ` : html``;
  // The cap's day turns at midnight in its own zone; the page's script puts that on the reader's clock.
  const turn = nextCapDayStart(now, policy.capTimeZone);
  return html`<div class="vq-card"><h2 class="vq-title">كيف تكسب الذهبيات</h2><ul class="vq-list">${rows}</ul>
<p class="vq-sub">${pace}وحتى ${goldText(policy.dailyCap, 'object')} في اليوم؛ يبدأ اليوم الجديد للحد <time data-vq-daily datetime="${turn.toISOString()}">عند منتصف الليل بتوقيت ${policy.capTimeZone}</time>.</p></div>`;
}

/**
 * How long until a video's reward counts again: the interval since the newest credited one among
 * `history`, or 0 when it has passed (or the policy sets none).
 */
export function nextVideoCountsIn(history: readonly LedgerEntry[], policy: RewardPolicy, now: Date): number {
  const last = history.find((entry) => entry.action === 'reward' && entry.isAccepted && entry.credited > 0);
  if (!last || policy.minIntervalMs === 0) return 0;
  return Math.max(0, last.at.getTime() + policy.minIntervalMs - now.getTime());
}

function watchButton(view: ActivityView): Markup {
  const wait = nextVideoCountsIn(view.history, view.policy, view.now);
  if (wait === 0) return html`<a href="#" class="vq-button vq-wide" data-vq-watch>شاهد الآن</a>`;
  // The script counts down from the page's arrival, so a phone whose clock is off still counts the right wait.
  return html`<a href="#" class="vq-button vq-wide" data-vq-watch data-vq-counts-in="${wait}">شاهد الآن<span class="vq-wait" data-vq-countdown>تُحتسب المشاهدة التالية بعد ${durationText(wait, 'object')}</span></a>`;
}

/**
 * Renders the changing part: the balance card, the control with its status, and the history. Its root
 * names the newest ledger row shown, from which the page counts an ad's own rows.
 */
export function homeActivity(view: ActivityView): Markup {
  const balance = view.balance === null ? html`<p class="vq-sub">شاهد أول فيديو ليظهر رصيدك هنا.</p>` : html`<p class="vq-big">${goldText(view.balance)}</p>`;
  const history = view.history.length === 0
    ? html`<p class="vq-sub">لا توجد عمليات بعد.</p>`
    : html`<ul class="vq-list">${view.history.map((entry) => historyItem(entry, view.prizeNames ?? new Map()))}</ul>`;
  const newest = view.history[0]?.id ?? 0;
  const session = view.balance === null ? html`` : html` data-vq-session`;
  const token = view.rewardToken === null ? html`` : html` data-vq-token="${view.rewardToken}"`;
  const status = view.outcome ? html`<p class="vq-status" data-vq-status role="status">${view.outcome}</p>` : html`<p class="vq-status" data-vq-status role="status" hidden></p>`;
  // In the part that changes: the page itself is often asked for before the first report names the device.
  const block = view.blockedReason === null
    ? html``
    : html`<div class="vq-card" role="alert"><h2 class="vq-title">أوقف فريق التطبيق هذا الجهاز</h2><p class="vq-sub">لا تُحتسب له ذهبيات ولا يستبدل جوائز. السبب: ${view.blockedReason}</p></div>`;
  return html`<div class="vq-activity" data-vq-last="${newest}"${session}${token}>${block}
<div class="vq-card vq-row"><img src="img/coins.svg" alt=""><div class="vq-grow"><p class="vq-sub">رصيدك من الذهبيات</p>${balance}</div></div>
<div class="vq-card"><div class="vq-row"><img src="img/video.svg" alt=""><div class="vq-grow"><h2 class="vq-title">شاهد فيديو واربح</h2>
<p class="vq-sub">شاهد إعلاناً قصيراً حتى نهايته واحصل على ${goldText(view.policy.gold.reward, 'object')}.</p></div></div>
${watchButton(view)}${status}</div>
<div class="vq-card"><h2 class="vq-title">آخر العمليات</h2>${history}</div></div>`;
}

/**
 * The entry to the ad-consent choices, hidden: the page's script shows it where the ads service says the
 * user's region requires one, and a tap opens the ad network's privacy options form.
 */
// The card's own display rule would outweigh the hidden attribute, so a bare wrapper carries it.
const privacyEntry = html`<div data-vq-privacy hidden><div class="vq-card vq-row"><div class="vq-grow"><p class="vq-sub">اختياراتك لموافقة الإعلانات</p></div>
<a href="#" class="vq-button vq-plain" role="button" data-vq-privacy-open>خيارات الخصوصية</a></div></div>`;

/** Renders the home page. */
export function homePage(view: HomeView): Markup {
  return html`<section class="vq-page" lang="ar" data-vq-home="${view.homeUrl}">${pageStyle}
<div data-vq-activity="${view.activityUrl}">${homeActivity(view)}</div>
${earnings(view.policy, view.now)}
${privacyEntry}
${pageScript('home-script')}</section>`;
}
