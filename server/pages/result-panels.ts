/** What a luck-box opening or a redemption answers: the panel shown in the shell's quick view. */
import { goldText } from './gold-text.ts';
import type { LuckBox } from '../policy/luck-boxes.ts';
import { html, type Markup } from './markup.ts';
import type { Prize } from '../ledger/prize-desk.ts';
import { contactHintText } from './prizes-page.ts';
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

/**
 * The confirmation before a redemption that sends something: the prize, where it goes (as the user will
 * recognise it, the number grouped the international way) and its cost, with the button that redeems it.
 * The contact stays in this panel, the user's own, and in the request's sealed column.
 */
export function confirmationPanel(prize: Prize, contact: { readonly kind: 'phone' | 'email'; readonly value: string; readonly shown: string }): Markup {
  const where = contact.kind === 'phone' ? 'إلى رقم الهاتف المحمول' : 'إلى البريد الإلكتروني';
  return html`${pageStyle}<div class="vq-panel" lang="ar">${close}<img src="${prize.picture}" alt=""><h2>تأكيد الطلب</h2>
<p>سنرسل <strong>${prize.name}</strong> ${where}:</p><p class="vq-where"><bdi dir="ltr">${contact.shown}</bdi></p>
<p>الثمن: <span class="vq-gold">${goldText(prize.cost)}</span></p><p class="vq-sub">تأكد من صحته؛ لا يمكن تغييره بعد تسجيل الطلب.</p>
<div class="vq-actions"><a href="#" class="vq-button" data-vq-send="${JSON.stringify({ prize: prize.id, contact: contact.value })}">تأكيد الاستبدال</a>
<a href="#" class="vq-button vq-plain" data-kit-dismiss>إلغاء</a></div><p class="vq-status" data-vq-status role="status" hidden></p></div>`;
}

/** The panel after a prize was redeemed; `hint` is the masked contact it goes to, if any. */
export function redemptionPanel(prize: Prize, balance: number, hint: string | null): Markup {
  const where = hint === null ? html`` : html` إلى <bdi dir="ltr">${contactHintText(hint)}</bdi>`;
  return html`${pageStyle}<div class="vq-panel" lang="ar">${close}<img src="${prize.picture}" alt=""><h2>تم تسجيل طلبك</h2>
<p>${prize.name}: طلبك قيد المراجعة، وسنسلّمه${where} بعد مراجعته. تابع حالته في «طلباتي».</p>
<p class="vq-sub">رصيدك الآن ${goldText(balance)}</p><a href="#" class="vq-button vq-wide" data-kit-dismiss>حسناً</a></div>`;
}
