/**
 * The home page's script. It asks for a rewarded video, follows the ad through its events and, once it
 * is over, asks the service what the ad came to; and it refreshes the page's changing part, alone, each
 * time the shell's balance field got an answer, since the history is behind it then.
 */
import type { AdsService } from '../../../src/bridge/contract.ts';
import type { Kit } from '../../../src/kit/api.ts';
import { durationText } from './arabic-counts.ts';
import { clockText, whenText } from './day-words.ts';
import { homeState, followAds, whenBalanceIdle, type AdPhase, type FollowedEvent, type HomeState } from './home-state.ts';
import { adsService, pageKit, scriptRoot, shellElement } from './shell-access.ts';

// Bounds of each wait, in ms: an ad that never loads, a video that never ends, a close that never comes
// after the reward, reports that are never answered, and the service's answer about the outcome.
const limits = { loading: 30_000, playing: 300_000, rewarded: 30_000, reports: 10_000, outcome: 15_000 } as const;

const texts = {
  noAds: 'خدمة الإعلانات غير متاحة على هذا الجهاز.',
  loading: 'جارٍ تحميل الفيديو… شاهده حتى نهايته لتحصل على مكافأتك.',
  playing: 'الفيديو يعمل الآن… شاهده حتى نهايته لتحصل على مكافأتك.',
  rewarded: 'اكتملت المشاهدة. أغلق الفيديو لنتحقق من احتسابها.',
  checking: 'انتهى الفيديو. جارٍ التحقق من احتساب مشاهدتك…',
  noFill: 'لا يتوفر فيديو الآن. حاول مرة أخرى بعد قليل.',
  unanswered: 'تعذر التحقق من احتساب المشاهدة الآن. ستظهر نتيجتها في آخر العمليات.',
} as const;

const phaseTexts: Readonly<Record<Exclude<AdPhase, 'over'>, string>> = {
  loading: texts.loading,
  playing: texts.playing,
  rewarded: texts.rewarded,
  checking: texts.checking,
};

/** Asks for one rewarded video: the page's only request to the ads service. */
function askForVideo(ads: AdsService, token: string | null): void {
  // The token names this device to the ad network's verified callback; without a session there is none yet.
  ads.requestRewardedVideo(token ? { serverSideVerification: { customData: token } } : undefined);
}

// The service writes instants; the reader's own clock and calendar say them.
function localise(root: Element): void {
  const stamp = new Intl.DateTimeFormat('ar-u-nu-arab', { dateStyle: 'medium', timeStyle: 'short' });
  const now = new Date();
  root.querySelectorAll<HTMLTimeElement>('time[datetime]').forEach((time) => {
    const at = new Date(time.dateTime);
    if (Number.isNaN(at.getTime())) return;
    if (time.hasAttribute('data-vq-when')) time.textContent = whenText(at, now);
    else if (time.hasAttribute('data-vq-daily')) time.textContent = `عند الساعة ${clockText(at)}`;
    else time.textContent = stamp.format(at);
  });
}

const countdownWords = (left: number): string => `تُحتسب المشاهدة التالية بعد ${durationText(left, 'object')}`;

/**
 * The countdown on the watch button until the next video counts, from the wait the service gave when
 * the part arrived; the button stays a button throughout. The function returned starts it over on
 * whatever button the part now holds.
 */
function watchCountdown(part: Element): () => void {
  let tick: ReturnType<typeof setTimeout> | undefined;
  const show = (): void => {
    clearTimeout(tick);
    const button = part.querySelector<HTMLElement>('[data-vq-watch][data-vq-counts-in]');
    const label = button?.querySelector<HTMLElement>('[data-vq-countdown]');
    if (!button || !label) return;
    // Kept on the button, so a second look at the same part goes on from the same deadline.
    const deadline = Number(button.dataset.vqDeadline ?? Date.now() + Number(button.getAttribute('data-vq-counts-in')));
    button.dataset.vqDeadline = String(deadline);
    const left = deadline - Date.now();
    if (!(left > 0)) {
      label.remove();
      button.removeAttribute('data-vq-counts-in');
      return;
    }
    label.textContent = countdownWords(left);
    // The next tick comes as the shown second runs out.
    tick = setTimeout(() => {
      if (label.isConnected) show();
    }, left % 1000 || 1000);
  };
  return show;
}

function start(root: HTMLElement, kit: Kit, balance: Element, state: HomeState): void {
  const part = root.querySelector('[data-vq-activity]');
  if (!part) return;
  const partUrl = part.getAttribute('data-vq-activity') ?? '';
  const ads = adsService();
  const activity = (): Element | null => part.querySelector('.vq-activity');
  const countDown = watchCountdown(part);

  const say = (text: string): void => {
    const status = part.querySelector<HTMLElement>('[data-vq-status]');
    if (!status) return;
    status.textContent = text;
    status.hidden = false;
  };
  // A refresh renders the status as the service knows it; while the ad is under way only the page knows.
  const restate = (): void => {
    localise(root);
    countDown();
    const ad = state.ad;
    if (ad && ad.phase !== 'over') say(phaseTexts[ad.phase]);
  };
  const refresh = (): Promise<boolean> => {
    const ad = state.ad;
    const query = ad && ad.phase === 'over' && ad.ending ? `?after=${ad.after}&ending=${ad.ending}` : '';
    return kit.load(part, partUrl + query, {
      show: (target, text) => {
        kit.swap(target, text);
        restate();
      },
    });
  };

  const enter = (phase: AdPhase, limitMs?: number, onLimit?: () => void): void => {
    const ad = state.ad;
    if (!ad) return;
    clearTimeout(ad.wait);
    ad.phase = phase;
    if (phase !== 'over') say(phaseTexts[phase]);
    if (limitMs !== undefined && onLimit) ad.wait = setTimeout(onLimit, limitMs);
  };
  const noFill = (): void => {
    enter('over');
    say(texts.noFill);
  };
  const finish = (ending: 'finished' | 'closed'): void => {
    const ad = state.ad;
    if (!ad || ad.phase === 'checking' || ad.phase === 'over') return;
    enter('checking');
    // The shell sent its reports when the events came; the outcome is known once they are answered.
    void whenBalanceIdle(state, limits.reports).then(() => {
      if (state.ad !== ad) return;
      ad.phase = 'over';
      ad.ending = ending;
      const shown = state.page;
      const asked = shown && shown.root.isConnected ? shown.refreshNow() : Promise.resolve(false);
      const bound = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), limits.outcome));
      void Promise.race([asked, bound]).then((isAnswered) => {
        if (!isAnswered && state.ad === ad && state.page) state.page.say(texts.unanswered);
      });
    });
  };

  const copy = {
    root,
    say,
    refreshNow: refresh,
    hear(event: FollowedEvent): void {
      const ad = state.ad;
      if (!ad || ad.phase === 'checking' || ad.phase === 'over') return;
      if (event === 'videoOpened') enter('playing', limits.playing, () => finish(ad.phase === 'rewarded' ? 'finished' : 'closed'));
      else if (event === 'rewardGranted') enter('rewarded', limits.rewarded, () => finish('finished'));
      else if (event === 'rewardedVideoClosed') finish(ad.phase === 'rewarded' ? 'finished' : 'closed');
      // A video that failed to load or to show never played: no ad was to be had.
      else if (event === 'rewardedVideoFailed') {
        if (ad.phase === 'loading') noFill();
        else finish(ad.phase === 'rewarded' ? 'finished' : 'closed');
      }
    },
    balanceAnswered(): void {
      if (state.ad?.phase !== 'checking') void refresh();
    },
  };
  state.page = copy;
  // A page shown afresh starts with a clean status: an ad told of already stays told in the history.
  if (state.ad?.phase === 'over') state.ad = null;
  if (ads) followAds(state, ads);

  showPrivacyEntry(root, ads);

  root.addEventListener('click', (event) => {
    if (!(event.target as Element).closest('[data-vq-watch]')) return;
    if (!ads) return say(texts.noAds);
    const ad = state.ad;
    // One ad at a time: a second tap while one is under way would only queue another behind it.
    if (ad && ad.phase !== 'over') return say(phaseTexts[ad.phase]);
    if (ad) clearTimeout(ad.wait);
    state.ad = { after: Number(activity()?.getAttribute('data-vq-last') ?? 0) || 0, phase: 'loading' };
    enter('loading', limits.loading, noFill);
    askForVideo(ads, activity()?.getAttribute('data-vq-token') ?? null);
  });

  restate();
  const hasSession = activity()?.hasAttribute('data-vq-session') ?? false;
  if (hasSession) state.hasRetried = false;
  // On a first start this page can arrive after the report that set the session was answered; it asks
  // again once, but only once in a row, so a browser that refuses the cookie does not loop.
  else if (!state.hasRetried && (balance.textContent ?? '').trim() !== '') {
    state.hasRetried = true;
    void refresh();
  }
}

/**
 * Shows the entry to the ad-consent choices where the ads service says they are required, and opens its
 * form at a tap. A host that cannot tell, or has no such form, leaves the entry hidden.
 */
function showPrivacyEntry(root: HTMLElement, ads: AdsService | null): void {
  const entry = root.querySelector<HTMLElement>('[data-vq-privacy]');
  if (!entry || !ads || typeof ads.privacyOptionsRequired !== 'function') return;
  ads.privacyOptionsRequired().then(
    (isRequired) => void (entry.hidden = !isRequired),
    () => undefined,
  );
  entry.addEventListener('click', (event) => {
    if (!(event.target as Element).closest('[data-vq-privacy-open]')) return;
    event.preventDefault();
    ads.showPrivacyOptions().catch(() => undefined);
  });
}

const root = scriptRoot();
const kit = pageKit();
const balance = shellElement('balance');
if (root && kit && balance) start(root, kit, balance, homeState(balance));
