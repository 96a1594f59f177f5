/**
 * What the home page keeps for the life of the shell's document rather than of one copy of the page: the
 * ads service keeps every handler for good, so the page registers its handlers once and they speak to
 * whichever copy of the page is shown; an ad under way outlives a reload of the page; and the shell's own
 * loads of the balance field are counted, so an ad's outcome is asked for once its reports are answered.
 */
import type { AdsService } from '../../../src/bridge/contract.ts';

/** The ad events the page follows: opened, reward, failed to load or to show, closed. */
export const followedEvents = ['rewardedVideoLoaded', 'videoOpened', 'rewardGranted', 'rewardedVideoFailed', 'rewardedVideoClosed'] as const;

/** One of the ad events the page follows. */
export type FollowedEvent = (typeof followedEvents)[number];

/** Where the ad the page asked for stands. */
export type AdPhase = 'loading' | 'playing' | 'rewarded' | 'checking' | 'over';

/** The ad the page asked for, from the tap until its outcome is shown. */
export interface WatchedAd {
  /** The newest ledger row the page showed when the ad was asked for; the ad's own rows come after it. */
  readonly after: number;
  phase: AdPhase;
  /** How it ended, once over; none when no ad showed at all. */
  ending?: 'finished' | 'closed';
  /** The bound on the current phase: no status waits for ever. */
  wait?: ReturnType<typeof setTimeout>;
}

/** The copy of the home page now shown. */
export interface HomeCopy {
  readonly root: Element;
  /** Shows a text in the control's status. */
  say(text: string): void;
  /** Asks for the page's changing part again; resolves to whether the service answered it. */
  refreshNow(): Promise<boolean>;
  /** Hears one followed ad event. */
  hear(event: FollowedEvent): void;
  /** A load of the balance field ended with an answer of the service, good or not. */
  balanceAnswered(): void;
}

/** The state shared by every copy of the home page in this document. */
export interface HomeState {
  page: HomeCopy | null;
  ad: WatchedAd | null;
  /** Whether a copy rendered without a session has already asked again once. */
  hasRetried: boolean;
  /** Loads of the balance field sent and not yet ended. */
  pending: number;
  /** Called whenever `pending` falls to zero. */
  readonly idle: Array<() => void>;
  isFollowingAds: boolean;
}

declare global {
  interface Window {
    vqHome?: HomeState;
  }
}

/** The document's home state, created with its listeners on the balance field the first time. */
export function homeState(balance: Element): HomeState {
  const existing = window.vqHome;
  if (existing) return existing;
  const state: HomeState = { page: null, ad: null, hasRetried: false, pending: 0, idle: [], isFollowingAds: false };
  window.vqHome = state;
  const ended = (event: Event, hasAnswer: boolean): void => {
    if (event.target !== balance) return;
    state.pending = Math.max(0, state.pending - 1);
    if (state.pending === 0) for (const resume of state.idle.splice(0)) resume();
    if (hasAnswer && state.page?.root.isConnected) state.page.balanceAnswered();
  };
  document.addEventListener('kit:load-start', (event) => {
    if (event.target === balance) state.pending += 1;
  });
  document.addEventListener('kit:load-end', (event) => ended(event, true));
  // A refused report still answered: the history holds its refusal now. A network failure changed nothing.
  document.addEventListener('kit:load-error', (event) => ended(event, typeof (event as CustomEvent<{ status?: number }>).detail?.status === 'number'));
  return state;
}

/** Registers the page's ad handlers, once per document; each reaches the copy shown when it comes. */
export function followAds(state: HomeState, ads: AdsService): void {
  if (state.isFollowingAds) return;
  state.isFollowingAds = true;
  for (const event of followedEvents) {
    ads.on(event, () => {
      if (state.page?.root.isConnected) state.page.hear(event);
    });
  }
}

/** Resolves once no load of the balance field is in flight, or after `limitMs` at the latest. */
export function whenBalanceIdle(state: HomeState, limitMs: number): Promise<void> {
  if (state.pending === 0) return Promise.resolve();
  return new Promise((resolve) => {
    state.idle.push(resolve);
    setTimeout(resolve, limitMs);
  });
}
