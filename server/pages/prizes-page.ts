/**
 * The prize tab's page: the catalogue, a form per prize in the quick-view panel asking for what its
 * delivery needs, and the device's requests with their state and, once closed, the operator's note.
 * A contact appears here masked only: its clear form is on no page once the request is made.
 */
import { shellIds } from '../../src/protocol/shell-ids.ts';
import { arabicNumber, goldText } from './gold-text.ts';
import { html, type Markup } from './markup.ts';
import type { PageAddresses } from './page-addresses.ts';
import { pageScript } from './page-scripts.ts';
import { pageStyle } from './page-style.ts';
import type { Prize, PrizeRequest } from '../ledger/prize-desk.ts';

const statusText: Readonly<Record<PrizeRequest['status'], string>> = {
  pending: 'قيد المراجعة',
  delivered: 'تم التسليم',
  cancelled: 'أُلغي وأُعيدت الذهبيات',
};

const close = html`<a href="#" class="kit-close vq-close" aria-label="إغلاق">✕</a>`;

/** A masked contact with its digits in Arabic, kept left to right as a number reads. */
export function contactHintText(hint: string): string {
  return hint.replace(/[0-9]/g, (digit) => arabicNumber(Number(digit)));
}

function stockNote(prize: Prize): Markup {
  if (prize.stock === null) return html``;
  if (prize.stock === 0) return html`<p class="vq-sub">نفدت الكمية</p>`;
  return html`<p class="vq-sub">المتبقي: ${arabicNumber(prize.stock)}</p>`;
}

// What the panel asks before the redemption: nothing, a mobile number, or an e-mail address.
function askPanel(prize: Prize): Markup {
  const head = html`${close}<img src="${prize.picture}" alt=""><h2>${prize.name}</h2><p>${prize.description}</p>
<p>الثمن: <span class="vq-gold">${goldText(prize.cost)}</span></p>`;
  const status = html`<p class="vq-status" data-vq-status role="status" hidden></p>`;
  if (prize.contact === 'none') {
    return html`<div class="vq-panel" lang="ar">${head}<div class="vq-actions"><a href="#" class="vq-button" data-vq-send="${JSON.stringify({ prize: prize.id })}">تأكيد الاستبدال</a>
<a href="#" class="vq-button vq-plain" data-kit-dismiss>إلغاء</a></div>${status}</div>`;
  }
  const isPhone = prize.contact === 'phone';
  const field = isPhone
    ? html`<label class="vq-label" for="vq-contact-${prize.id}">رقم هاتفك المحمول</label>
<input class="vq-input" id="vq-contact-${prize.id}" name="contact" type="tel" inputmode="tel" autocomplete="tel" dir="ltr" placeholder="010 1234 5678" required>`
    : html`<label class="vq-label" for="vq-contact-${prize.id}">بريدك الإلكتروني</label>
<input class="vq-input" id="vq-contact-${prize.id}" name="contact" type="email" inputmode="email" autocomplete="email" dir="ltr" placeholder="name@example.com" required>`;
  return html`<div class="vq-panel" lang="ar">${head}<form class="vq-form" data-vq-check="${JSON.stringify({ prize: prize.id })}" novalidate>${field}
<div class="vq-actions"><button type="submit" class="vq-button">متابعة</button><a href="#" class="vq-button vq-plain" data-kit-dismiss>إلغاء</a></div></form>${status}</div>`;
}

function requestList(list: readonly PrizeRequest[], catalogue: readonly Prize[]): Markup {
  const when = new Intl.DateTimeFormat('ar-u-nu-arab', { dateStyle: 'medium', timeZone: 'UTC' });
  const rows = list.map((item) => {
    const prize = catalogue.find((candidate) => candidate.id === item.prizeId);
    const where = item.contactHint === null ? html`` : html` · إلى <bdi dir="ltr">${contactHintText(item.contactHint)}</bdi>`;
    const note = item.note === null ? html`` : html`<p class="vq-note">${item.status === 'cancelled' ? 'السبب' : 'ملاحظة'}: <bdi>${item.note}</bdi></p>`;
    return html`<li data-vq-request="${item.id}" data-vq-state="${item.status}"><img src="${prize?.picture ?? 'img/gift.svg'}" alt=""><div class="vq-grow"><div>${prize?.name ?? item.prizeId}</div>
<span class="vq-sub">${when.format(item.requestedAt)}${where}</span>${note}</div><span class="vq-badge is-${item.status}">${statusText[item.status]}</span></li>`;
  });
  const body = list.length === 0
    ? html`<p class="vq-sub">لم تطلب جائزة بعد؛ ستظهر طلباتك هنا مع حالتها.</p>`
    : html`<ul class="vq-list">${rows}</ul>`;
  return html`<div class="vq-card" data-vq-requests><h2 class="vq-title">طلباتي</h2>${body}</div>`;
}

/** What the prize page shows; `balance` is null without a session. */
export interface PrizesView {
  readonly balance: number | null;
  /** The prizes on offer, in order. */
  readonly offered: readonly Prize[];
  /** Every prize, retired ones too, to name the requests. */
  readonly catalogue: readonly Prize[];
  /** The device's latest requests, newest first. */
  readonly requests: readonly PrizeRequest[];
  readonly addresses: PageAddresses;
}

/** Renders the prize page. */
export function prizesPage({ balance, offered, catalogue, requests, addresses }: PrizesView): Markup {
  const items = offered.map((prize) => {
    const isShort = balance === null || balance < prize.cost || prize.stock === 0;
    return html`<li><img src="${prize.picture}" alt=""><div class="vq-grow"><div class="vq-title">${prize.name}</div>
<p class="vq-sub">${prize.description}</p>${stockNote(prize)}</div><a href="#" class="vq-button${isShort ? ' is-short' : ''}" data-vq-ask="${prize.id}">${goldText(prize.cost)}</a>
<template data-vq-template="${prize.id}">${askPanel(prize)}</template></li>`;
  });
  const standing = balance === null ? html`شاهد فيديو من الصفحة الرئيسة لتجمع أول ذهبياتك.` : html`رصيدك: <span class="vq-gold">${goldText(balance)}</span>`;
  return html`<section class="vq-page" lang="ar" data-vq-action="${addresses.redeem}" data-vq-check-action="${addresses.checkRedemption}" data-vq-balance="${addresses.balance}" data-vq-page="${addresses.rewards}" data-vq-wait="جارٍ تسجيل طلبك…">${pageStyle}
<div class="vq-card vq-row"><img src="img/trophy.svg" alt=""><div class="vq-grow"><h2 class="vq-title">الجوائز</h2>
<p class="vq-sub">استبدل ذهبياتك بجائزة؛ نراجع كل طلب ثم نسلّمه، وتتابع حالته في «طلباتي».</p><p class="vq-sub">${standing}</p></div></div>
<div class="vq-card"><ul class="vq-list">${items}</ul></div>
${balance === null ? html`` : requestList(requests, catalogue)}
<p class="vq-status" data-vq-status role="status" hidden></p>
<a href="#" hidden data-kit-quickview="#${shellIds.quickView}" data-vq-reveal></a>
${pageScript('action-script')}</section>`;
}
