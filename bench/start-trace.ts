/**
 * A start, traced: the built shell's start page or the floor page, over the same site as the start
 * benchmark, with Chromium's trace of the page's renderer, summarised as one line per moment that matters,
 * in ms since navigation start: each request's send, response and finish, and the main thread's tasks with
 * the work inside them (parsing, each script's compile and run, style, layout, paint, timers, frames).
 *
 * `tsx bench/start-trace.ts [shell|floor] [RATE]`, with `WWW` a web root other than the built one;
 * `TRACE_OUT=file.json` keeps the last start's raw trace as well, `DETAIL=1` records Blink's phases inside
 * each event in it (slower).
 * `STARTS` (3) starts are traced in turn after as many untraced warm-ups; each is printed, then, per start
 * and as medians over them, where the main thread's time went between the end of the navigation's commit
 * (the same task on both pages: the document and the probe installed) and the home page's request.
 */
import { chromium, type Browser } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { chromiumPath } from '../harness/chromium.ts';
import { pageScript } from './page-script.ts';
import { startShellSite, type ShellSite } from './shell-site.ts';
import { startProbe, startMarkPrefix } from './start-probe.ts';
import { protocolRoot } from '../src/protocol/paths.ts';
import { median } from './stats.ts';

const which = process.argv[2] ?? 'shell';
const rate = Number(process.argv[3] ?? '1');
const starts = Number(process.env.STARTS ?? '3');
const path = which === 'floor' ? '/floor.html' : which.startsWith('/') ? which : '/';

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: Record<string, unknown>; [key: string]: unknown };
}

const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'toplevel', 'blink', 'v8'];
// Blink's own phases inside each event (style sheets' activation, each resource's request): slower to record.
const detail = ['disabled-by-default-blink.debug', 'blink.debug', 'disabled-by-default-devtools.timeline.stack'];

/** The main thread's time from the navigation's commit to the home page's request, in ms, by kind of work. */
interface Phases {
  readonly commitEnd: number;
  readonly window: number;
  readonly kinds: Readonly<Record<Kind, number>>;
}

type Kind = 'parse' | 'sheets' | 'script' | 'style' | 'layout' | 'paint' | 'other' | 'idle';
const kindNames: readonly Kind[] = ['parse', 'sheets', 'script', 'style', 'layout', 'paint', 'other', 'idle'];

// Each event's own time (less the events inside it) counts for its kind; an event of no kind here counts for
// the kind of the nearest event around it that has one, and task time inside none of them is "other".
const kindOf: Readonly<Record<string, Kind>> = {
  ParseHTML: 'parse',
  ParseAuthorStyleSheet: 'sheets',
  EvaluateScript: 'script',
  FunctionCall: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayerTree: 'paint',
};

function phasesOf(events: TraceEvent[], start: number, main: { pid: number; tid: number }): Phases | null {
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X').sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  // The page's own commit: the first one of a document with an address (the blank documents have none).
  const commit = onMain.find((e) => e.name === 'CommitLoad' && e.ts >= start && /^https?:/.test(String(e.args?.data?.url ?? '')));
  const home = events.find((e) => e.name === 'ResourceSendRequest' && /\/home\.php/.test(String(e.args?.data?.url)));
  const commitTask = commit && tasks.find((t) => t.ts <= commit.ts && commit.ts < t.ts + (t.dur ?? 0));
  if (!commitTask || !home) return null;
  const from = commitTask.ts + (commitTask.dur ?? 0);
  const to = home.ts;
  const kinds = Object.fromEntries(kindNames.map((kind) => [kind, 0])) as Record<Kind, number>;
  // Self time of every event, clipped to the window, walked as the nesting the trace records.
  const stack: Array<{ end: number; kind: Kind | undefined; self: number; ts: number }> = [];
  const clip = (a: number, b: number): number => Math.max(0, Math.min(b, to) - Math.max(a, from));
  let busy = 0;
  const close = (frame: (typeof stack)[number]): void => {
    // Own time: the frame's span less its children's spans, as accumulated in `self`.
    const own = clip(frame.ts, frame.end) - frame.self;
    const kind = frame.kind ?? [...stack].reverse().find((f) => f.kind)?.kind ?? 'other';
    kinds[kind] += own;
  };
  for (const e of onMain) {
    const end = e.ts + (e.dur ?? 0);
    if (end <= from || e.ts >= to) continue;
    while (stack.length && stack[stack.length - 1]!.end <= e.ts) close(stack.pop()!);
    const parent = stack[stack.length - 1];
    if (!parent && e.name !== 'ThreadControllerImpl::RunTask') continue;
    if (parent) parent.self += clip(e.ts, Math.min(end, parent.end));
    else busy += clip(e.ts, end);
    stack.push({ end, kind: kindOf[e.name], self: 0, ts: e.ts });
  }
  while (stack.length) close(stack.pop()!);
  kinds.idle = to - from - busy;
  return { commitEnd: (from - start) / 1000, window: (to - from) / 1000, kinds: Object.fromEntries(kindNames.map((k) => [k, kinds[k] / 1000])) as Record<Kind, number> };
}

const phaseLine = (p: Phases): string =>
  `commit ends ${p.commitEnd.toFixed(1)}, to the home request ${p.window.toFixed(1)} ms: ${kindNames.map((k) => `${k} ${p.kinds[k].toFixed(1)}`).join(', ')}`;

async function traceOnce(browser: Browser, site: ShellSite, keep: boolean): Promise<{ lines: string[]; phases: Phases | null }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    await context.addCookies([{ ...site.session, domain: '127.0.0.1', path: `${protocolRoot}/`, httpOnly: true, sameSite: 'Lax' }]);
    await context.addInitScript({ content: pageScript(startProbe) });
    const page = await context.newPage();
    if (rate > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    const marks: string[] = [];
    const done = new Promise<void>((resolve, reject) => {
      // Unreferenced: once the start is traced, this wait must not hold the script open.
      setTimeout(() => reject(new Error(`no home page within 15 s (${marks.join(', ') || 'no marks'})`)), 15_000).unref();
      page.on('console', (message) => {
        const [prefix, name, ms] = message.text().split(' ');
        if (prefix !== startMarkPrefix) return;
        marks.push(`${name} ${Number(ms).toFixed(1)}`);
        if (name === 'home') setTimeout(resolve, 300);
      });
    });
    await browser.startTracing(page, { categories: process.env.DETAIL ? [...categories, ...detail] : categories });
    await page.goto(site.origin + path);
    await done;
    const buffer = await browser.stopTracing();
    const timings = await page.evaluate(() =>
      [performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])].map((r) =>
        [r.name.replace(/^.*\//, '') || '/', r.startTime, r.connectStart, r.connectEnd, r.requestStart, r.responseStart, r.responseEnd, r.nextHopProtocol].map((x) => (typeof x === 'number' ? x.toFixed(1) : x)).join(' '),
      ),
    );
    marks.push('\n  timing (start connect.. ..connected request response end):\n  ' + timings.join('\n  '));
    if (keep && process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, buffer);
    const events = JSON.parse(buffer.toString()).traceEvents as TraceEvent[];
    const phases = phasesOfStart(events);
    return { lines: [`marks: ${marks.join(', ')}`, ...summarise(events), `  phases: ${phases ? phaseLine(phases) : 'no commit or no home request in the trace'}`], phases };
  } finally {
    await context.close();
  }
}

function navigationOf(events: TraceEvent[]): TraceEvent | undefined {
  return events.find((e) => e.name === 'navigationStart' && (e.args?.data as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame);
}

function phasesOfStart(events: TraceEvent[]): Phases | null {
  const navigation = navigationOf(events);
  return navigation ? phasesOf(events, navigation.ts, { pid: navigation.pid, tid: navigation.tid }) : null;
}

function summarise(events: TraceEvent[]): string[] {
  const navigation = navigationOf(events);
  const start = navigation?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const main = navigation ? { pid: navigation.pid, tid: navigation.tid } : null;
  const at = (ts: number): string => ((ts - start) / 1000).toFixed(1).padStart(6);
  const lines: Array<[number, string]> = [];
  for (const e of events) {
    const data = e.args?.data ?? {};
    if (e.name === 'ResourceSendRequest') lines.push([e.ts, `send     ${String(data.url).replace(/^.*\/\/[^/]+/, '')}`]);
    if (e.name === 'ResourceReceiveResponse') lines.push([e.ts, `response ${data.requestId} ${data.statusCode}`]);
    if (e.name === 'ResourceFinish') lines.push([e.ts, `finish   ${data.requestId} ${data.encodedDataLength ?? ''}B`]);
  }
  const ids = new Map<string, string>();
  for (const e of events) if (e.name === 'ResourceSendRequest') ids.set(String(e.args!.data!.requestId), String(e.args!.data!.url).replace(/^.*\//, ''));
  for (const line of lines) line[1] = line[1].replace(/^(response|finish  ) (\S+)/, (_, kind: string, id: string) => `${kind} ${ids.get(id) ?? id}`);
  if (main) {
    const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= start);
    const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
    const inner = new Set(['ParseHTML', 'EvaluateScript', 'v8.compile', 'v8.run', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'FunctionCall', 'ParseAuthorStyleSheet', 'ScheduleStyleRecalculation', 'v8.compileModule', 'HitTest', 'UpdateLayerTree', 'RunMicrotasks', 'XHRReadyStateChange', 'ResourceReceivedData', 'v8.parseOnBackground', 'CommitLoad', 'MarkDOMContent', 'MarkLoad', 'BeginMainThreadFrame', 'Commit', 'Decode Image', 'v8.produceCache', 'v8.consumeCache']);
    for (const task of tasks) {
      const dur = (task.dur ?? 0) / 1000;
      if (dur < 0.3) continue;
      const end = task.ts + (task.dur ?? 0);
      const parts = onMain
        .filter((e) => e !== task && e.ts >= task.ts && e.ts < end && inner.has(e.name) && (e.dur ?? 0) >= 200)
        .map((e) => {
          const d = e.args?.data ?? {};
          const url = String(d.url ?? d.fileName ?? d.styleSheetUrl ?? d.functionName ?? d.type ?? '').replace(/^.*\//, '');
          return `${e.name}${url ? `(${url})` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
        });
      lines.push([task.ts, `TASK ${dur.toFixed(1)} ms: ${parts.join(', ')}`]);
    }
    for (const e of events.filter((x) => x.pid === main.pid && x.ph !== 'X' && ['MarkDOMContent', 'MarkLoad', 'firstPaint', 'firstContentfulPaint', 'domContentLoadedEventStart'].includes(x.name)))
      lines.push([e.ts, `mark ${e.name}`]);
  }
  return lines.sort((a, b) => a[0] - b[0]).map(([ts, text]) => `${at(ts)} ${text}`);
}

const site = await startShellSite(10, process.env.WWW || undefined);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  for (let k = 0; k < 2; k += 1) await traceOnce(browser, site, false);
  const all: Phases[] = [];
  for (let k = 0; k < starts; k += 1) {
    console.log(`--- ${which} at ${rate}×, start ${k + 1}`);
    const { lines, phases } = await traceOnce(browser, site, k === starts - 1);
    console.log(lines.join('\n'));
    if (phases) all.push(phases);
  }
  if (all.length > 0) {
    const medians: Phases = {
      commitEnd: median(all.map((p) => p.commitEnd)),
      window: median(all.map((p) => p.window)),
      kinds: Object.fromEntries(kindNames.map((k) => [k, median(all.map((p) => p.kinds[k]))])) as Record<Kind, number>,
    };
    console.log(`${which} at ${rate}×, medians of ${all.length} traced starts: ${phaseLine(medians)}`);
  }
} finally {
  await browser.close();
  await site.stop();
}
