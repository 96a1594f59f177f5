/** One ledger row as the home page lists it: what happened, the gold it moved, and when. */
import { actionWords } from './action-words.ts';
import { arabicNumber } from './gold-text.ts';
import { luckBoxes } from '../policy/luck-boxes.ts';
import { html, type Markup } from './markup.ts';
import type { LedgerEntry } from '../ledger/entries.ts';

const labels: Readonly<Record<string, string>> = {
  balance: 'استعلام عن الرصيد',
  ...Object.fromEntries(Object.entries(actionWords).map(([action, words]) => [action, words.done])),
};

const pictures: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(actionWords).map(([action, words]) => [action, words.picture])),
  luck: 'img/chest.svg',
  redeem: 'img/gift.svg',
  refund: 'img/coins.svg',
};

/** Prize names by id, for the rows of redemptions and refunds. */
export type PrizeNames = ReadonlyMap<string, string>;

function label(entry: LedgerEntry, prizeNames: PrizeNames): string {
  if (entry.action === 'luck') return `فتح ${luckBoxes.find((box) => box.id === entry.item)?.name ?? 'صندوق'}`;
  const prize = prizeNames.get(entry.item ?? '') ?? 'جائزة';
  if (entry.action === 'redeem') return `استبدال: ${prize}`;
  if (entry.action === 'refund') return `إعادة ذهبيات طلب ملغى: ${prize}`;
  return labels[entry.action] ?? entry.action;
}

// The policy's reasons are written for operators; the user gets the gist in Arabic.
function refusalText(reason: string | null): string {
  if (reason?.startsWith('too soon')) return 'لم تُحتسب: قبل انقضاء المهلة';
  if (reason?.startsWith('daily cap would be passed')) return 'لم تُحتسب: تتخطى الحد اليومي';
  if (reason?.startsWith('daily cap')) return 'لم تُحتسب: بلغت الحد اليومي';
  if (reason?.startsWith('not enough gold')) return 'لم تتم: الرصيد لا يكفي';
  if (reason?.includes('out of stock')) return 'لم تتم: نفدت الكمية';
  if (reason?.includes('no longer offered')) return 'لم تتم: لم تعد الجائزة متاحة';
  return 'لم تُحتسب';
}

function amount(entry: LedgerEntry): Markup {
  if (!entry.isAccepted) return html`<span class="vq-nil">${refusalText(entry.reason)}</span>`;
  const net = entry.credited - entry.spent;
  if (net > 0) return html`<span class="vq-plus" dir="ltr">+${arabicNumber(net)}</span>`;
  if (net < 0) return html`<span class="vq-minus" dir="ltr">−${arabicNumber(-net)}</span>`;
  return html`<span class="vq-nil">٠</span>`;
}

/** Renders one row; the time is in UTC here and put into the user's own zone by the page's script. */
export function historyItem(entry: LedgerEntry, prizeNames: PrizeNames): Markup {
  const iso = entry.at.toISOString();
  const utc = new Intl.DateTimeFormat('ar-u-nu-arab', { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' }).format(entry.at);
  return html`<li><img src="${pictures[entry.action] ?? 'img/coin.svg'}" alt=""><div class="vq-grow"><div>${label(entry, prizeNames)}</div><time class="vq-sub" datetime="${iso}">${utc}</time></div>${amount(entry)}</li>`;
}
