/** What a luck-box opening or a redemption answers: the panel shown in the shell's quick view. */
import { goldText } from './gold-text.ts';
import type { LuckBox } from '../policy/luck-boxes.ts';
import { html, type Markup } from './markup.ts';
import type { Prize } from '../policy/prizes.ts';
import { pageStyle } from './page-style.ts';

const close = html`<a href="#" class="kit-close vq-close" aria-label="إغلاق">✕</a>`;

// Worded by what happened against the price paid: only a win above it is a win.
function openingHeadline(box: LuckBox, gold: number): Markup {
  if (gold > box.cost) return html`<h2>مبروك!</h2><p>ربحت <span class="vq-gold">${goldText(gold, 'object')}</span> من ${box.name}، أكثر من ثمنه ${goldText(box.cost, 'object')}.</p>`;
  if (gold === box.cost) return html`<h2>استعدت ثمنه</h2><p>أعاد إليك ${box.name} ثمنه كاملاً: <span class="vq-gold">${goldText(gold)}</span>.</p>`;
  if (gold > 0) return html`<h2>حظاً أوفر</h2><p>أعاد إليك ${box.name} <span class="vq-gold">${goldText(gold, 'object')}</span> من ثمنه ${goldText(box.cost, 'object')}.</p>`;
  return html`<h2>حظاً أوفر</h2><p>كان ${box.name} فارغاً هذه المرة.</p>`;
}

/** The panel after a box was opened. */
export function openingPanel(box: LuckBox, gold: number, balance: number): Markup {
  return html`${pageStyle}<div class="vq-panel" lang="ar" data-vq-prize="${gold}">${close}<img src="${box.picture}" alt="">${openingHeadline(box, gold)}
<p class="vq-sub">رصيدك الآن ${goldText(balance)}</p><a href="#" class="vq-button vq-wide" data-kit-dismiss>حسناً</a></div>`;
}

/** The panel after a prize was redeemed. */
export function redemptionPanel(prize: Prize, balance: number): Markup {
  return html`${pageStyle}<div class="vq-panel" lang="ar">${close}<img src="${prize.picture}" alt=""><h2>تم تسجيل طلبك</h2>
<p>${prize.name}: طلبك قيد المراجعة، وسنرسل الجائزة إليك قريباً.</p>
<p class="vq-sub">رصيدك الآن ${goldText(balance)}</p><a href="#" class="vq-button vq-wide" data-kit-dismiss>حسناً</a></div>`;
}
