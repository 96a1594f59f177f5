/**
 * Start: navigation start to the home page's markup in the content area, in headless Chromium over the
 * reference service on 127.0.0.1, for the built shell and for the floor page, in turn in one run, on this
 * machine's CPU and again with Chromium throttling it 4× as a phone's; then the compiled service's own start
 * after a production install (`service-start.ts`).
 */
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../harness/chromium.ts';
import { pageScript } from './page-script.ts';
import { figure, header, type Figure } from './report.ts';
import { startShellSite, type ShellSite } from './shell-site.ts';
import { serviceStart } from './service-start.ts';
import { startMarkPrefix, startProbe, type StartMark } from './start-probe.ts';
import { spread } from './stats.ts';
import { pageAddress } from '../src/app/service.ts';
import { protocolRoot } from '../src/protocol/paths.ts';

const warmUps = 3;
const runs = 20;

/** The probe's marks, and when the home page was requested and answered (resource timing). */
export type StartMarks = Partial<Record<StartMark | 'homeRequested' | 'homeAnswered', number>>;

/** A page started in turn with the others. */
export interface Side {
  readonly name: string;
  readonly path: string;
  readonly marks: readonly StartMark[];
  /** Chromium's CPU throttling rate for the page, as a slower phone's CPU: 4 runs its scripts four times slower. */
  readonly throttling?: number;
}

const shell: Side = { name: 'shell', path: '/', marks: ['domContentLoaded', 'home', 'balance', 'fade'] };
const floor: Side = { name: 'floor page', path: '/floor.html', marks: ['domContentLoaded', 'home'] };
// Not part of the goal: shows what waiting for the load event, as the browser bridge does, costs a start.
const browserBridge: Side = { name: 'shell behind the browser bridge', path: '/with-browser-bridge.html', marks: ['home'] };
// Phones run the same scripts on CPUs several times slower than this machine's; the network stays loopback.
const throttling = 4;
const slowShell: Side = { ...shell, name: `shell at ${throttling}× CPU throttling`, throttling };
const slowFloor: Side = { ...floor, name: `floor page at ${throttling}× CPU throttling`, throttling };

/** One start in a fresh context (no cache, no storage) holding only the returning user's session cookie. */
export async function startOnce(browser: Browser, site: Pick<ShellSite, 'origin' | 'session'>, side: Side): Promise<StartMarks> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    await context.addCookies([{ ...site.session, domain: '127.0.0.1', path: `${protocolRoot}/`, httpOnly: true, sameSite: 'Lax' }]);
    await context.addInitScript({ content: pageScript(startProbe) });
    const page = await context.newPage();
    if (side.throttling) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: side.throttling });
    const marks: StartMarks = {};
    const isComplete = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${side.name}: only ${Object.keys(marks).join(', ') || 'no marks'} within 15 s`)), 15_000);
      page.on('console', (message) => {
        const [prefix, name, ms] = message.text().split(' ');
        if (prefix !== startMarkPrefix) return;
        marks[name as StartMark] = Number(ms);
        if (side.marks.every((wanted) => marks[wanted] !== undefined)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await page.goto(site.origin + side.path);
    await isComplete;
    // Read only now: the evaluation would have cost the page's main thread during its start.
    const [requested, answered] = await page.evaluate((homePath) => {
      const home = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith(homePath)) as PerformanceResourceTiming;
      return [home.startTime, home.responseEnd];
    }, pageAddress('', 'home'));
    return { ...marks, homeRequested: requested, homeAnswered: answered };
  } finally {
    await context.close();
  }
}

/** Prints the start figures; returns them for the summary. */
export async function start(): Promise<Figure[]> {
  header('start', `navigation start to the home page in the content area, headless Chromium, median of ${runs} after ${warmUps} warm-ups per side, sides in turn`);
  const site = await startShellSite();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  const sides = [shell, floor, browserBridge, slowShell, slowFloor];
  const seen = new Map<Side, StartMarks[]>(sides.map((side) => [side, []]));
  try {
    for (let round = 0; round < warmUps + runs; round += 1) {
      // Each round starts with another side, so no side always runs right after the same one.
      for (let k = 0; k < sides.length; k += 1) {
        const side = sides[(round + k) % sides.length]!;
        const marks = await startOnce(browser, site, side);
        if (round >= warmUps) seen.get(side)!.push(marks);
      }
    }
  } finally {
    await browser.close();
    await site.stop();
  }
  const times = (side: Side, pick: (marks: StartMarks) => number) => seen.get(side)!.map(pick);
  const shellHome = spread(times(shell, (m) => m.home!));
  const floorHome = spread(times(floor, (m) => m.home!));
  const line = (name: string, s: ReturnType<typeof spread>) => [
    figure(`${name}: to home page, median`, s.median, 'ms'),
    figure(`${name}: to home page, min`, s.min, 'ms'),
    figure(`${name}: to home page, max`, s.max, 'ms'),
  ];
  const fade = spread(times(shell, (m) => m.fade! - m.domContentLoaded!));
  const slowShellHome = spread(times(slowShell, (m) => m.home!));
  const slowFloorHome = spread(times(slowFloor, (m) => m.home!));
  return [
    ...line('shell', shellHome),
    ...line('floor page', floorHome),
    figure('start ratio, shell to floor page (medians)', shellHome.median / floorHome.median, '×', { atMost: 1.2 }),
    ...line(slowShell.name, slowShellHome),
    ...line(slowFloor.name, slowFloorHome),
    figure(`start ratio at ${throttling}× CPU throttling, shell to floor page (medians)`, slowShellHome.median / slowFloorHome.median, '×', { atMost: 1.2 }),
    ...[slowShell, slowFloor].flatMap((side) => [
      figure(`${side.name}: DOMContentLoaded, median`, spread(times(side, (m) => m.domContentLoaded!)).median, 'ms'),
      figure(`${side.name}: home page requested, median`, spread(times(side, (m) => m.homeRequested!)).median, 'ms'),
    ]),
    figure('shell: DOMContentLoaded, median', spread(times(shell, (m) => m.domContentLoaded!)).median, 'ms'),
    figure('floor page: DOMContentLoaded, median', spread(times(floor, (m) => m.domContentLoaded!)).median, 'ms'),
    figure('shell: preloader starts fading after DOMContentLoaded, median', fade.median, 'ms', { atMost: 50 }),
    figure('shell: preloader starts fading after DOMContentLoaded, max', fade.max, 'ms'),
    ...[shell, floor].flatMap((side) => [
      figure(`${side.name}: home page requested, median`, spread(times(side, (m) => m.homeRequested!)).median, 'ms'),
      figure(`${side.name}: home page answered, median`, spread(times(side, (m) => m.homeAnswered!)).median, 'ms'),
      figure(`${side.name}: home page in the content area, median`, spread(times(side, (m) => m.home!)).median, 'ms'),
    ]),
    // Per run, so that a run's slow request does not hide in the difference of two medians.
    figure('shell: answer to content area, median', spread(times(shell, (m) => m.home! - m.homeAnswered!)).median, 'ms', { atMost: 5 }),
    figure('floor page: answer to content area, median', spread(times(floor, (m) => m.home! - m.homeAnswered!)).median, 'ms'),
    figure('shell: balance shown, median', spread(times(shell, (m) => m.balance!)).median, 'ms'),
    figure(`${browserBridge.name}: to home page, median`, spread(times(browserBridge, (m) => m.home!)).median, 'ms'),
    ...(await serviceStart()),
  ];
}
