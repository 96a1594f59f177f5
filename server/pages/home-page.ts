/**
 * The home tab's page: the balance, the "watch a video" control and the device's recent history. The
 * control only asks the ads service for a rewarded video through the bridge; the shell itself reports the
 * ad's events and shows the new balance.
 */
import { arabicNumber, goldText } from './gold-text.ts';
import { html, inlineScript, type Markup } from './markup.ts';
import type { RewardPolicy } from '../settings.ts';
import type { LedgerEntry } from '../store/store.ts';
import { historyItem } from './history-item.ts';
import { pageStyle } from './page-style.ts';

/** What the home page shows. */
export interface HomeView {
  /** The session's device, or null before the first report set one. */
  readonly balance: number | null;
  /** The device's latest ledger rows, newest first. */
  readonly history: readonly LedgerEntry[];
  readonly policy: RewardPolicy;
  /** The home page's own address, to reload it when the balance changes. */
  readonly homeUrl: string;
  /** The reward token for the session's device, handed on with each request for a rewarded video; null without a session. */
  readonly rewardToken: string | null;
}

// When the balance field changes (a report was answered, or the dialog refreshed it), the history here is
// behind, so the page reloads itself if it is still the one shown. On a first start this page can arrive
// before the report that sets the session; rendered without one, it reloads as soon as a balance is in the
// field, but only once in a row, so a browser that refuses the cookie does not loop. One observer at a
// time: a new home page replaces the last one's, so repeated tab loads leave nothing behind.
const script = `(function () {
  var root = document.currentScript.parentElement;
  var status = root.querySelector('[data-vq-status]');
  var say = function (text) { status.textContent = text; status.hidden = false; };
  root.querySelector('[data-vq-watch]').addEventListener('click', function () {
    var ads = window.vornaqPlatform && window.vornaqPlatform.ads;
    if (!ads) { say('خدمة الإعلانات غير متاحة على هذا الجهاز.'); return; }
    // The token names this device to the ad network's verified callback; without a session there is none yet.
    var token = root.getAttribute('data-vq-token');
    ads.requestRewardedVideo(token ? { serverSideVerification: { customData: token } } : undefined);
    say('جارٍ تحميل الفيديو… شاهده حتى نهايته لتحصل على مكافأتك.');
  });
  var when = new Intl.DateTimeFormat('ar-u-nu-arab', { dateStyle: 'medium', timeStyle: 'short' });
  root.querySelectorAll('time[datetime]').forEach(function (time) { time.textContent = when.format(new Date(time.dateTime)); });
  var field = document.getElementById('balance');
  var content = document.getElementById('HomePAGE');
  var kit = window.kit;
  if (!field || !content || !kit) return;
  if (window.vqHomeWatch) window.vqHomeWatch.disconnect();
  var reload = function () {
    if (!root.isConnected) return;
    kit.load(content, root.getAttribute('data-vq-home'));
  };
  var hasSession = root.hasAttribute('data-vq-session');
  if (hasSession) window.vqHomeRetried = false;
  if (!hasSession && !window.vqHomeRetried && field.textContent.trim() !== '') {
    window.vqHomeRetried = true;
    reload();
    return;
  }
  var watch = new MutationObserver(function () {
    watch.disconnect();
    reload();
  });
  window.vqHomeWatch = watch;
  watch.observe(field, { childList: true, subtree: true, characterData: true });
})();`;

function earnings(policy: RewardPolicy): Markup {
  const rows: Markup[] = [];
  const lines: ReadonlyArray<[number, string]> = [
    [policy.gold.open, 'عند فتح الفيديو'],
    [policy.gold.reward, 'عند مشاهدته حتى نهايته'],
    [policy.gold.exitapp, 'عند زيارة المعلن من الإعلان'],
  ];
  for (const [gold, text] of lines) {
    if (gold > 0) rows.push(html`<li><img src="img/coin.svg" alt=""><div class="vq-grow">${text}</div><span class="vq-plus" dir="ltr">+${arabicNumber(gold)}</span></li>`);
  }
  const seconds = Math.ceil(policy.minIntervalMs / 1000);
  const pace = seconds > 0 ? html`تُحتسب كل مكافأة مرة كل ${arabicNumber(seconds)} ثانية على الأكثر، ` : html``;
  return html`<div class="vq-card"><h2 class="vq-title">كيف تكسب الذهبيات</h2><ul class="vq-list">${rows}</ul>
<p class="vq-sub">${pace}وحتى ${goldText(policy.dailyCap)} في اليوم.</p></div>`;
}

/** Renders the home page. */
export function homePage(view: HomeView): Markup {
  const balance = view.balance === null ? html`<p class="vq-sub">شاهد أول فيديو ليظهر رصيدك هنا.</p>` : html`<p class="vq-big">${goldText(view.balance)}</p>`;
  const history = view.history.length === 0
    ? html`<p class="vq-sub">لا توجد عمليات بعد.</p>`
    : html`<ul class="vq-list">${view.history.map(historyItem)}</ul>`;
  return html`<section class="vq-page" data-vq-home="${view.homeUrl}"${view.balance === null ? html`` : html` data-vq-session`}${view.rewardToken === null ? html`` : html` data-vq-token="${view.rewardToken}"`}>${pageStyle}
<div class="vq-card vq-row"><img src="img/coins.svg" alt=""><div class="vq-grow"><p class="vq-sub">رصيدك من الذهبيات</p>${balance}</div></div>
<div class="vq-card"><div class="vq-row"><img src="img/video.svg" alt=""><div class="vq-grow"><h2 class="vq-title">شاهد فيديو واربح</h2>
<p class="vq-sub">شاهد إعلاناً قصيراً حتى نهايته واحصل على ${goldText(view.policy.gold.reward)}.</p></div></div>
<a href="#" class="vq-button vq-wide" data-vq-watch>شاهد الآن</a><p class="vq-status" data-vq-status role="status" hidden></p></div>
${earnings(view.policy)}
<div class="vq-card"><h2 class="vq-title">آخر العمليات</h2>${history}</div>
${inlineScript(script)}</section>`;
}
