/*
 * Renders a developer panel from live state held elsewhere, and passes the developer's changes
 * back to that state. Opening builds fresh elements from a fixed skeleton, hands them to the
 * overlay host, fills the form fields and then refreshes the rest; closing discards the elements.
 * Form changes go through one guarded path that logs the outcome and rewrites the fields from the
 * values in use. Refreshing redraws the configuration, reminders and log but leaves the form
 * fields alone, so a log line arriving while the developer types does not wipe the input.
 */
import type { AdEvent, AdFormat } from '../contract.ts';
import { adPlays } from './ad-play.ts';
import type { BrowserDevice } from './browser-device.ts';
import type { DevLog } from './dev-log.ts';
import { escapeHtml } from './escape-html.ts';
import type { OverlayHost } from './overlay-host.ts';
import type { Recorder } from './recorder.ts';
import type { ReminderBoard } from './reminder-board.ts';

/** The developer drawer: what the bridge holds (serial, ad configuration, reminders, debug log) and hand-made ad events. */
export interface DevDrawer {
  /** Whether the drawer is open; when closed it is not rendered at all. */
  readonly isOpen: boolean;
  /** Opens the drawer, or closes it when open. */
  toggle(): void;
  /** Shows the current state again, if open. */
  refresh(): void;
}

/**
 * Values that can change come as get and set pairs, read again at each use, so the drawer keeps no
 * copy that could go stale.
 */
export interface DevDrawerOptions {
  readonly document: Document;
  readonly host: OverlayHost;
  readonly device: BrowserDevice;
  readonly log: DevLog;
  readonly board: ReminderBoard;
  readonly recorder: Recorder;
  /** The simulated video's length in seconds, and its setter, which throws on a bad value. */
  readonly adSeconds: { get(): number; set(text: string): void };
  /** How the simulated rewarded videos play, and its setter, which throws on a bad value. */
  readonly adPlay: { get(): string; set(text: string): void };
  /** Whether the simulated user must be offered privacy options, and its setter. */
  readonly privacyRequired: { get(): boolean; set(required: boolean): void };
  /** Signals an ad event to the page's handlers. */
  signal(event: AdEvent): void;
}

// Keyed by the contract's type, so an event added there and missing here fails the type check.
const eventNames = {
  rewardGranted: 1, videoOpened: 1, leftApp: 1, rewardedVideoLoaded: 1, rewardedVideoFailed: 1, rewardedVideoClosed: 1,
  interstitialLoaded: 1, interstitialFailed: 1, interstitialOpened: 1, interstitialClosed: 1, interstitialClicked: 1,
} satisfies Record<AdEvent, 1>;
/**
 * Keys come back in the order written above, which is also the order of the event buttons.
 */
const adEvents = Object.keys(eventNames) as AdEvent[];

/**
 * Built once when the module loads, from constants alone, so it needs no escaping. A button
 * without a type submits its form; "New" sits inside the serial form and needs type="button" so
 * that it does not save as well.
 */
const skeleton = `<header><b>Vornaq bridge</b><button type="button" class="shut" aria-label="Close the drawer">✕</button></header>
<h2>Device</h2><form class="serial"><label>Serial <input name="serial" autocomplete="off" spellcheck="false"></label><button>Save</button><button type="button" class="renew">New</button></form>
<h2>Ads</h2><div class="config"></div><form class="seconds"><label>Video seconds <input name="seconds" inputmode="decimal"></label><button>Set</button></form>
<label>Videos <select name="play">${adPlays.map((p) => `<option value="${p}">${{ reward: 'play and reward', 'close-early': 'can be closed early', fail: 'fail to load' }[p]}</option>`).join('')}</select></label>
<label><input type="checkbox" name="privacy"> Privacy options required (as ?privacyOptions=required)</label>
<div class="events">${adEvents.map((e) => `<button type="button" value="${e}">${e}</button>`).join('')}</div>
<h2>Reminders</h2><button type="button" class="permission"></button><ol class="pending"></ol><h3>Shown</h3><ol class="shown"></ol>
<h2>Debug log</h2><pre class="log"></pre>`;

/** Creates the drawer, closed. */
export function createDevDrawer(options: DevDrawerOptions): DevDrawer {
  const device = options.device;
  const log = options.log;
  const board = options.board;
  const recorder = options.recorder;
  // Undefined while closed; this variable is the sole record of whether the drawer is open.
  let drawer: HTMLElement | undefined;

  // Valid only while the drawer is open. The listeners may use it because they run after toggle
  // has assigned the drawer.
  const find = <T extends Element = HTMLElement>(selector: string): T => drawer!.querySelector<T>(selector)!;

  const build = (): HTMLElement => {
    const element = options.document.createElement('section');
    element.className = 'drawer';
    element.dir = 'ltr';
    element.setAttribute('aria-label', 'Vornaq bridge developer drawer');
    element.innerHTML = skeleton;
    // Searches the new element directly, since find would still see no drawer during build. A
    // selector missing from the skeleton throws here, before the drawer counts as open.
    const on = (selector: string, type: string, listener: (event: Event) => void): void =>
      element.querySelector(selector)!.addEventListener(type, listener);
    on('.shut', 'click', () => api.toggle());
    on('.serial', 'submit', (event) => {
      event.preventDefault();
      attempt(() => device.setSerial(find<HTMLInputElement>('[name=serial]').value));
    });
    on('.renew', 'click', () => attempt(() => device.renewSerial()));
    on('.seconds', 'submit', (event) => {
      event.preventDefault();
      attempt(() => options.adSeconds.set(find<HTMLInputElement>('[name=seconds]').value));
    });
    on('[name=play]', 'change', () => attempt(() => options.adPlay.set(find<HTMLSelectElement>('[name=play]').value)));
    on('[name=privacy]', 'change', () => attempt(() => options.privacyRequired.set(find<HTMLInputElement>('[name=privacy]').checked)));
    on('.events', 'click', (event) => {
      // One listener serves all the event buttons; a click in the gap between them finds no button
      // and signals nothing.
      const button = (event.target as Element).closest('button');
      if (button) options.signal(button.value as AdEvent);
    });
    on('.permission', 'click', () => {
      // Refreshes whether the request resolves or rejects, so the button's label shows the
      // resulting permission.
      if (typeof Notification !== 'undefined') void Notification.requestPermission().then(api.refresh, api.refresh);
    });
    return element;
  };

  // A bad value is refused with its reason in the log, and the value in use stays.
  const attempt = (change: () => unknown): void => {
    try {
      change();
      log.note(`serial ${device.serial}, video seconds ${options.adSeconds.get()}, videos ${options.adPlay.get()}, privacy options ${options.privacyRequired.get() ? '' : 'not '}required`);
    } catch (error) {
      log.note((error as Error).message);
    }
    // Runs after success and failure alike. Entering 700 video seconds while 5 is in use throws in
    // the parser, logs the reason and puts 5 back in the field.
    find<HTMLInputElement>('[name=serial]').value = device.serial;
    find<HTMLInputElement>('[name=seconds]').value = String(options.adSeconds.get());
    find<HTMLSelectElement>('[name=play]').value = options.adPlay.get();
    find<HTMLInputElement>('[name=privacy]').checked = options.privacyRequired.get();
  };

  const api: DevDrawer = {
    get isOpen() {
      return drawer !== undefined;
    },
    toggle() {
      if (drawer) {
        options.host.hide(drawer);
        drawer = undefined;
        return;
      }
      // The drawer must be assigned before the fields are filled, because find and refresh both
      // read it.
      drawer = build();
      options.host.show(drawer);
      find<HTMLInputElement>('[name=serial]').value = device.serial;
      find<HTMLInputElement>('[name=seconds]').value = String(options.adSeconds.get());
      find<HTMLSelectElement>('[name=play]').value = options.adPlay.get();
      find<HTMLInputElement>('[name=privacy]').checked = options.privacyRequired.get();
      api.refresh();
    },
    refresh() {
      // Log lines and bridge changes call this while the drawer is closed too. It must not write
      // to the log itself: the log's listener calls refresh, so that would recurse.
      if (!drawer) return;
      find('.config').innerHTML = (['rewardedVideo', 'interstitial'] as AdFormat[])
        .map((format) => {
          const c = recorder.configuration(format);
          const text = c ? `${escapeHtml(c.adUnitId)}, test mode ${c.isTesting ? 'on' : 'off'}, automatic showing ${c.autoShow ? 'on' : 'off'}` : 'not configured';
          return `<p><b>${format}</b> ${text}</p>`;
        })
        .join('');
      const permission = typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
      find('.permission').textContent = `Ask for notifications (now: ${permission})`;
      // Titles are escaped because they come from the page, and bdi keeps a right-to-left title
      // from reordering the text around it. With no reminders the join gives an empty string,
      // which is falsy, so the placeholder shows.
      find('.pending').innerHTML = board.pending
        .map((p) => `<li>#${p.reminder.id} ${clock(p.reminder.trigger.on.hour, p.reminder.trigger.on.minute)} due ${stamp(p.due)}, ${p.timesShown}/${p.reminder.trigger.count} shown <bdi>${escapeHtml(p.reminder.title)}</bdi></li>`)
        .join('') || '<li>none pending</li>';
      find('.shown').innerHTML = board.shown.map((s) => `<li>#${s.id} ${stamp(s.at)} <bdi>${escapeHtml(s.title)}</bdi></li>`).join('') || '<li>none yet</li>';
      const pre = find('.log');
      // Set as text, so markup inside a log line shows literally; the scroll then brings the
      // newest line into view.
      pre.textContent = log.lines.join('\n');
      pre.scrollTop = pre.scrollHeight;
    },
  };
  return api;
}

const two = (n: number): string => String(n).padStart(2, '0');
const clock = (hour: number, minute: number): string => `${two(hour)}:${two(minute)}`;
/**
 * Local time, with months counted from 0 in Date: month 0, day 5, 9:07 ends in "-01-05 09:07".
 */
const stamp = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clock(d.getHours(), d.getMinutes())}`;
