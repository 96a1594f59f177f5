/** What a luck-box opening or a redemption answers: the panel shown in the shell's quick view. */
import { goldText } from './gold-text.ts';
import type { LuckBox } from '../policy/luck-boxes.ts';
import { html, type Markup } from './markup.ts';
import type { Prize } from '../policy/prizes.ts';
import { pageStyle } from './page-style.ts';

const close = html`<a href="#" class="kit-close vq-close" aria-label="إغلاق">✕</a>`;

/** The panel after a box was opened. */
export function openingPanel(box: LuckBox, gold: number, balance: number): Markup {
  const headline = gold > 0 ? html`<h2>مبروك!</h2><p>ربحت <span class="vq-gold">${goldText(gold)}</span> من ${box.name}.</p>`
    : html`<h2>حظاً أوفر</h2><p>كان ${box.name} فارغاً هذه المرة.</p>`;
  return html`${pageStyle}<div class="vq-panel" data-vq-prize="${gold}">${close}<img src="${box.picture}" alt="">${headline}
<p class="vq-sub">رصيدك الآن ${goldText(balance)}</p><a href="#" class="vq-button vq-wide" data-kit-dismiss>حسناً</a></div>`;
}

/** The panel after a prize was redeemed. */
export function redemptionPanel(prize: Prize, balance: number): Markup {
  return html`${pageStyle}<div class="vq-panel">${close}<img src="${prize.picture}" alt=""><h2>تم تسجيل طلبك</h2>
<p>${prize.name}: طلبك قيد المراجعة، وسنرسل الجائزة إليك قريباً.</p>
<p class="vq-sub">رصيدك الآن ${goldText(balance)}</p><a href="#" class="vq-button vq-wide" data-kit-dismiss>حسناً</a></div>`;
}
