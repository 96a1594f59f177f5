/** The prize tab's page: the catalogue, a confirmation per prize in the quick-view panel, and the device's requests. */
import { shellIds } from '../../src/protocol/shell-ids.ts';
import { goldText } from './gold-text.ts';
import { html, type Markup } from './markup.ts';
import { prizes } from '../policy/prizes.ts';
import type { Redemption } from '../ledger/entries.ts';
import type { PageAddresses } from './page-addresses.ts';
import { pageScript } from './page-scripts.ts';
import { pageStyle } from './page-style.ts';

const statusText: Readonly<Record<Redemption['status'], string>> = {
  pending: 'قيد المراجعة',
  delivered: 'تم التسليم',
  cancelled: 'أُلغي وأُعيدت الذهبيات',
};

function requests(list: readonly Redemption[]): Markup {
  if (list.length === 0) return html``;
  const when = new Intl.DateTimeFormat('ar-u-nu-arab', { dateStyle: 'medium', timeZone: 'UTC' });
  const rows = list.map((item) => {
    const prize = prizes.find((candidate) => candidate.id === item.prizeId);
    return html`<li><img src="${prize?.picture ?? 'img/gift.svg'}" alt=""><div class="vq-grow"><div>${prize?.name ?? item.prizeId}</div>
<span class="vq-sub">${when.format(item.requestedAt)}</span></div><span class="vq-badge">${statusText[item.status]}</span></li>`;
  });
  return html`<div class="vq-card"><h2 class="vq-title">طلباتك</h2><ul class="vq-list">${rows}</ul></div>`;
}

/** Renders the prize page; `balance` is null without a session. */
export function prizesPage(balance: number | null, redemptions: readonly Redemption[], addresses: PageAddresses): Markup {
  const items = prizes.map((prize) => {
    const isShort = balance === null || balance < prize.cost;
    return html`<li><img src="${prize.picture}" alt=""><div class="vq-grow"><div class="vq-title">${prize.name}</div>
<p class="vq-sub">${prize.description}</p></div><a href="#" class="vq-button${isShort ? ' is-short' : ''}" data-vq-ask="${prize.id}">${goldText(prize.cost)}</a>
<template data-vq-template="${prize.id}"><div class="vq-panel" lang="ar"><a href="#" class="kit-close vq-close" aria-label="إغلاق">✕</a>
<img src="${prize.picture}" alt=""><h2>${prize.name}</h2><p>${prize.description}</p><p>الثمن: <span class="vq-gold">${goldText(prize.cost)}</span></p>
<div class="vq-actions"><a href="#" class="vq-button" data-vq-send="${JSON.stringify({ prize: prize.id })}">تأكيد الاستبدال</a>
<a href="#" class="vq-button vq-plain" data-kit-dismiss>إلغاء</a></div><p class="vq-status" data-vq-status role="status" hidden></p></div></template></li>`;
  });
  const standing = balance === null ? html`شاهد فيديو من الصفحة الرئيسة لتجمع أول ذهبياتك.` : html`رصيدك: <span class="vq-gold">${goldText(balance)}</span>`;
  return html`<section class="vq-page" lang="ar" data-vq-action="${addresses.redeem}" data-vq-balance="${addresses.balance}" data-vq-page="${addresses.rewards}" data-vq-wait="جارٍ تسجيل طلبك…">${pageStyle}
<div class="vq-card vq-row"><img src="img/trophy.svg" alt=""><div class="vq-grow"><h2 class="vq-title">الجوائز</h2>
<p class="vq-sub">استبدل ذهبياتك بجائزة؛ نراجع كل طلب ثم نرسله إليك.</p><p class="vq-sub">${standing}</p></div></div>
<div class="vq-card"><ul class="vq-list">${items}</ul></div>
${requests(redemptions)}
<p class="vq-status" data-vq-status role="status" hidden></p>
<a href="#" hidden data-kit-quickview="#${shellIds.quickView}" data-vq-reveal></a>
${pageScript('action-script')}</section>`;
}
