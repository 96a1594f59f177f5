/**
 * The browser bridge: plays the phone's native host in a desktop browser for development. Loaded first by
 * the start page, it publishes the platform at once, raises device-ready after the window's load event,
 * simulates the ads a page asks for, shows the reminders when they come due, and keeps a developer drawer
 * (Alt+Shift+D, or `vornaqDev.toggle()` in the console).
 */
import { createAdSimulator } from './ad-simulator.ts';
import { parseAdPlay, type AdPlay } from './ad-play.ts';
import { defaultAdSeconds, parseAdSeconds } from './ad-seconds.ts';
import { createBrowserDevice } from './browser-device.ts';
import { platformGlobal, type AdEvent } from '../contract.ts';
import { createDevDrawer } from './dev-drawer.ts';
import { createDevLog } from './dev-log.ts';
import { createOverlayHost } from './overlay-host.ts';
import { createPrivacyForm } from './privacy-form.ts';
import { createRecorder, type Call } from './recorder.ts';
import { createReminderBoard, type ShownReminder } from './reminder-board.ts';
import { createVerifiedCallback } from './verified-callback.ts';

/** What the bridge offers the developer in the console, as `window.vornaqDev`. */
export interface DevConsole {
  /** Opens the developer drawer, or closes it when open. */
  toggle(): void;
  /** Whether the drawer is open. */
  readonly isOpen: boolean;
  /** Signals an ad event to the page's handlers as the ads service would; returns how many were called. */
  signal(event: AdEvent): number;
  /** Every call made on the platform so far, in order. */
  readonly calls: readonly Call[];
}

declare global {
  interface Window {
    vornaqDev?: DevConsole;
  }
}

const log = createDevLog();
const search = location.search;
const device = createBrowserDevice(search, navigator.userAgent, navigator.vendor, log);
const host = createOverlayHost(document);

let adSeconds = defaultAdSeconds;
const askedSeconds = new URLSearchParams(search).get('adSeconds');
if (askedSeconds !== null) {
  try {
    adSeconds = parseAdSeconds(askedSeconds);
  } catch (error) {
    log.note(`${(error as Error).message}; using ${defaultAdSeconds}`);
  }
}

let adPlay: AdPlay = 'reward';
const askedPlay = new URLSearchParams(search).get('adPlay');
if (askedPlay !== null) {
  try {
    adPlay = parseAdPlay(askedPlay);
  } catch (error) {
    log.note(`${(error as Error).message}; using ${adPlay}`);
  }
}

// Whether the simulated user's region requires privacy options, as `?privacyOptions=required` or the drawer says.
let privacyRequired = new URLSearchParams(search).get('privacyOptions') === 'required';
const showPrivacyForm = createPrivacyForm(document, host, log);

const signal = (event: AdEvent): number => {
  const reached = recorder.signal(event);
  log.note(`signalled ${event} to ${reached} handler${reached === 1 ? '' : 's'}`);
  return reached;
};

const showReminder = (shown: ShownReminder): void => {
  log.note(`reminder #${shown.id} came due: ${shown.title}`);
  // The bridge never asks for permission on its own; the drawer has a button for that.
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    new Notification(shown.title, { tag: `vornaq-reminder-${shown.id}` });
  } catch (error) {
    // Chrome on Android allows notifications only through a service worker.
    log.note(`no browser notification: ${(error as Error).message}`);
  }
};

const board = createReminderBoard({ onShow: showReminder, onChange: () => drawer.refresh() });

const recorder = createRecorder({
  record: device.record,
  onDebugLog: (line) => log.write(line),
  onConfigure: () => drawer.refresh(),
  onRequestAd: (format, options) => simulator.request(format, options),
  onSchedule: (reminders) => board.schedule(reminders),
  privacyOptionsRequired: () => privacyRequired,
  onShowPrivacyOptions: showPrivacyForm,
});

// The reward service whose development key signs the simulated verified callbacks: the shell's own origin
// unless `?ssvService=` names another.
const ssvService = new URLSearchParams(search).get('ssvService') ?? location.origin;
const verify = createVerifiedCallback(ssvService.replace(/\/+$/, ''), log);
const simulator = createAdSimulator({ document, recorder, host, log, signal, seconds: () => adSeconds, play: () => adPlay, verify });

const drawer = createDevDrawer({
  document,
  host,
  device,
  log,
  board,
  recorder,
  signal,
  adSeconds: {
    get: () => adSeconds,
    set: (text) => void (adSeconds = parseAdSeconds(text)),
  },
  adPlay: {
    get: () => adPlay,
    set: (text) => void (adPlay = parseAdPlay(text)),
  },
  privacyRequired: {
    get: () => privacyRequired,
    set: (required) => void (privacyRequired = required),
  },
});
log.listen(() => drawer.refresh());

window[platformGlobal] = recorder.platform;
window.vornaqDev = {
  toggle: () => drawer.toggle(),
  get isOpen() {
    return drawer.isOpen;
  },
  signal,
  calls: recorder.calls,
};

window.addEventListener('keydown', (event) => {
  // By code, not key: Alt+Shift+D types a different character on every layout (Î on a Mac).
  if (event.altKey && event.shiftKey && !event.ctrlKey && !event.metaKey && event.code === 'KeyD') {
    event.preventDefault();
    drawer.toggle();
  }
});

// Timers of a hidden tab are throttled and a sleeping machine runs none, so a reminder may be late.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') board.check();
});

const raiseDeviceReady = (): void => {
  log.note("device-ready raised");
  recorder.raiseDeviceReady();
};
if (document.readyState === 'complete') setTimeout(raiseDeviceReady, 0);
else window.addEventListener('load', raiseDeviceReady, { once: true });
