/** The luck-box tab's page: the boxes with their costs; opening one spends gold for a prize drawn on the server. */
import { shellIds } from '../../src/protocol/shell-ids.ts';
import { goldText } from './gold-text.ts';
import { luckBoxes } from '../policy/luck-boxes.ts';
import { html, type Markup } from './markup.ts';
import type { PageAddresses } from './page-addresses.ts';
import { pageScript } from './page-scripts.ts';
import { pageStyle } from './page-style.ts';

/** Renders the luck-box page; `balance` is null without a session. */
export function luckPage(balance: number | null, addresses: PageAddresses): Markup {
  const boxes = luckBoxes.map((box) => {
    // Spreading an empty list into `Math.max` would give -Infinity, so each box needs at least one
    // prize.
    const top = Math.max(...box.prizes.map((prize) => prize.gold));
    // A balance equal to the cost is enough: at a cost of 100, 99 is short and 100 is not. Without
    // a session nothing is marked short. The flag only adds a class; the button keeps its
    // `data-vq-send` either way.
    const isShort = balance !== null && balance < box.cost;
    // `html` escapes the JSON's quotes to `&quot;`, which keeps the attribute intact; reading the
    // attribute gives the plain JSON back.
    return html`<div class="vq-card"><img src="${box.picture}" alt=""><h3 class="vq-title">${box.name}</h3>
<p class="vq-sub">قد يحوي حتى ${goldText(top, 'object')}</p>
<a href="#" class="vq-button${isShort ? ' is-short' : ''}" data-vq-send="${JSON.stringify({ box: box.id })}">افتحه بـ ${goldText(box.cost, 'object')}</a></div>`;
  });
  // Zero is a real balance and is shown as one; only null brings the invitation.
  const standing = balance === null ? html`شاهد فيديو من الصفحة الرئيسة لتجمع أول ذهبياتك.` : html`رصيدك: <span class="vq-gold">${goldText(balance)}</span>`;
  return html`<section class="vq-page" lang="ar" data-vq-action="${addresses.openBox}" data-vq-balance="${addresses.balance}" data-vq-page="${addresses.luck}" data-vq-wait="جارٍ فتح الصندوق…">${pageStyle}
<div class="vq-card vq-row"><img src="img/chest.svg" alt=""><div class="vq-grow"><h2 class="vq-title">صناديق الحظ</h2>
<p class="vq-sub">افتح صندوقاً بذهبياتك، وقد تربح أضعاف ثمنه أو لا شيء.</p><p class="vq-sub">${standing}</p></div></div>
<div class="vq-grid">${boxes}</div>
<p class="vq-status" data-vq-status role="status" hidden></p>
<a href="#" hidden data-kit-quickview="#${shellIds.quickView}" data-vq-reveal></a>
${pageScript('action-script')}</section>`;
}
