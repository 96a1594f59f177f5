import type { AdConfiguration, AdEvent, AdFormat, RewardedVideoOptions } from '../contract.ts';
import type { AdPlay } from './ad-play.ts';
import type { DevLog } from './dev-log.ts';
import type { OverlayHost } from './overlay-host.ts';
import type { Recorder } from './recorder.ts';
import { escapeHtml } from './escape-html.ts';

/** Plays the ads a page asks for, as a full-screen simulated ad that signals the format's events. */
export interface AdSimulator {
  /** Answers a page's request for an ad of `format`: shows one if the format is configured to show itself, else logs why not. */
  request(format: AdFormat, options?: RewardedVideoOptions): void;
}

export interface AdSimulatorOptions {
  readonly document: Document;
  readonly recorder: Recorder;
  readonly host: OverlayHost;
  readonly log: DevLog;
  /** Signals an ad event to the handlers registered so far. */
  signal(event: AdEvent): void;
  /** How long a rewarded video runs before it grants its reward, read when the ad shows; seconds. */
  seconds(): number;
  /** How a rewarded video plays, read when it is asked for; `reward` when not given. */
  play?(): AdPlay;
  /** Sends the network's verified callback for a granted reward that asked for one. */
  verify?(adUnitId: string, options: RewardedVideoOptions | undefined): void;
}

interface FormatEvents {
  readonly label: string;
  readonly loaded: AdEvent;
  readonly opened: AdEvent;
  readonly clicked: AdEvent;
  readonly closed: AdEvent;
}

const formats: Record<AdFormat, FormatEvents> = {
  rewardedVideo: { label: 'rewarded video', loaded: 'rewardedVideoLoaded', opened: 'videoOpened', clicked: 'leftApp', closed: 'rewardedVideoClosed' },
  interstitial: { label: 'interstitial', loaded: 'interstitialLoaded', opened: 'interstitialOpened', clicked: 'interstitialClicked', closed: 'interstitialClosed' },
};

/** Creates the simulator; it shows one ad at a time, as the ads service on a phone does. */
export function createAdSimulator(options: AdSimulatorOptions): AdSimulator {
  const recorder = options.recorder;
  const log = options.log;
  const signal = options.signal;
  let isShowing = false;

  const show = (format: AdFormat, configuration: AdConfiguration, verification?: RewardedVideoOptions): void => {
    const events = formats[format];
    const isRewarded = format === 'rewardedVideo';
    const ad = options.document.createElement('div');
    ad.className = 'ad';
    ad.dir = 'ltr';
    ad.setAttribute('role', 'dialog');
    ad.setAttribute('aria-label', `Simulated ${events.label}`);
    ad.innerHTML = `<p class="kind">Simulated ${events.label}</p><p>Ad unit <b class="unit">${escapeHtml(configuration.adUnitId)}</b><br>Test mode <b class="testing">${configuration.isTesting ? 'on' : 'off'}</b></p><p class="status"></p><button type="button" class="advertiser">Visit the advertiser</button><button type="button" class="close">Close</button>`;
    const status = ad.querySelector('.status')!;
    const close = ad.querySelector<HTMLButtonElement>('.close')!;
    // A rewarded video cannot be closed before it has granted its reward, unless told to play one that
    // the user closes early; an interstitial at once.
    const play = isRewarded ? (options.play?.() ?? 'reward') : 'reward';
    let isOver = false;
    close.hidden = isRewarded && play !== 'close-early';
    ad.querySelector('.advertiser')!.addEventListener('click', () => signal(events.clicked));
    close.addEventListener('click', () => {
      isOver = true;
      options.host.hide(ad);
      isShowing = false;
      signal(events.closed);
    });
    options.host.show(ad);
    signal(events.opened);
    if (!isRewarded) return;

    const end = Date.now() + options.seconds() * 1000;
    const tick = (): void => {
      if (isOver) return;
      const left = end - Date.now();
      if (left > 0) {
        status.textContent = `Reward in ${Math.ceil(left / 1000)} s`;
        setTimeout(tick, left % 1000 || 1000);
        return;
      }
      status.textContent = 'Reward granted';
      close.hidden = false;
      // The network's callback and the phone's event race on a phone too; neither waits for the other.
      options.verify?.(configuration.adUnitId, verification);
      signal('rewardGranted');
    };
    tick();
  };

  return {
    request(format, verification) {
      const label = formats[format].label;
      const configuration = recorder.configuration(format);
      let refusal = '';
      if (!configuration) refusal = 'the format is not configured';
      else if (!configuration.autoShow) refusal = 'its automatic showing is off, and an ad shows only by itself here';
      else if (isShowing) refusal = 'another ad is still showing';
      if (refusal || !configuration) {
        log.note(`${label} asked for, but ${refusal}: nothing shows`);
        return;
      }
      // An ad loads before it shows: never inside the page's own call, as on a phone.
      if (format === 'rewardedVideo' && options.play?.() === 'fail') {
        setTimeout(() => {
          log.note(`${label} failed to load: no ad to fill it (adPlay fail)`);
          signal('rewardedVideoFailed');
        }, 0);
        return;
      }
      isShowing = true;
      setTimeout(() => {
        signal(formats[format].loaded);
        show(format, configuration, verification);
      }, 0);
    },
  };
}
