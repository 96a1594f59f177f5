/**
 * Trials of the start page: built web roots taking turns as sides of one run with the floor page, over one
 * reference service, on this machine's CPU and throttled, so that candidates are compared under the same
 * load rather than across runs minutes apart. Each root is served under `/sK/` (K its place in the list)
 * with the instant bridge, as `start.ts` serves the shell; the first root is the base the others are read
 * against. Prints per side the medians of the start's moments and the ratio to the floor page's.
 *
 * `tsx bench/start-trial.ts BASE_WWW CANDIDATE_WWW...`, with `RUNS` (20) and `RATES` (`1,4`) from the
 * environment. A candidate is a copy of `www/` changed one way, by hand or built from a change.
 */
import { chromium, type Browser } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../harness/chromium.ts';
import { startServiceProcess } from '../harness/service-process.ts';
import { benchSerial } from './bench-device.ts';
import { floorPage } from './floor-page.ts';
import { pageScript } from './page-script.ts';
import { instantBridge } from './shell-site.ts';
import { startProbe } from './start-probe.ts';
import { median } from './stats.ts';
import { pageAddress, reportAddress } from '../src/app/service.ts';
import { protocolRoot } from '../src/protocol/paths.ts';

const roots = process.argv.slice(2);
const runs = Number(process.env.RUNS ?? '20');
const rates = (process.env.RATES ?? '1,4').split(',').map(Number);
if (roots.length === 0 || !(runs > 0) || rates.some((rate) => !(rate >= 1))) {
  console.error('usage: [RUNS=20] [RATES=1,4] tsx bench/start-trial.ts BASE_WWW [CANDIDATE_WWW...]');
  process.exit(1);
}

const bridge = await instantBridge();
const folder = mkdtempSync(join(tmpdir(), 'vornaq-start-trial-'));
const webRoot = join(folder, 'www');
roots.forEach((root, k) => {
  cpSync(root, join(webRoot, `s${k}`), { recursive: true });
  writeFileSync(join(webRoot, `s${k}`, 'bridge.js'), bridge);
});
writeFileSync(join(webRoot, 'floor.html'), floorPage(benchSerial));
// The service serves a web root only when it has a start page at its top.
cpSync(join(roots[0]!, 'index.html'), join(webRoot, 'index.html'));

const service = await startServiceProcess({
  env: { VORNAQ_DATA_DIR: join(folder, 'data'), VORNAQ_WEB_ROOT: webRoot, VORNAQ_MIN_INTERVAL_SECONDS: '0', VORNAQ_LOG_LEVEL: 'warn' },
});
// A returning user with a history, as in start.ts.
let cookie = '';
for (let k = 0; k < 10; k += 1) {
  const answer = await fetch(reportAddress(service.base, 'reward', benchSerial));
  if (!answer.ok) throw new Error(`the service refused a benchmark report: ${answer.status}`);
  cookie = answer.headers.get('set-cookie') ?? cookie;
}
const pair = /^([^=]+)=([^;]*)/.exec(cookie);
if (!pair) throw new Error('the service set no session cookie');
const [, name, value] = pair;

type Marks = Record<string, number>;
interface Side {
  readonly name: string;
  readonly path: string;
  readonly rate: number;
  readonly seen: Marks[];
}
const sides: Side[] = [];
for (const rate of rates) {
  roots.forEach((root, k) => sides.push({ name: `${k === 0 ? 'base' : root.replace(/^.*\//, '')} ${rate}×`, path: `/s${k}/`, rate, seen: [] }));
  sides.push({ name: `floor ${rate}×`, path: '/floor.html', rate, seen: [] });
}

async function once(browser: Browser, side: Side): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    await context.addCookies([{ name: name!, value: value!, domain: '127.0.0.1', path: `${protocolRoot}/`, httpOnly: true, sameSite: 'Lax' }]);
    await context.addInitScript({ content: pageScript(startProbe) });
    const page = await context.newPage();
    if (side.rate > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: side.rate });
    const marks: Marks = {};
    const home = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${side.name}: no home within 15 s`)), 15_000);
      page.on('console', (message) => {
        const [prefix, mark, ms] = message.text().split(' ');
        if (prefix !== 'vornaq-start-mark') return;
        marks[mark!] = Number(ms);
        if (marks.home !== undefined && marks.domContentLoaded !== undefined) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await page.goto(service.base + side.path);
    await home;
    const [requested, answered] = await page.evaluate((homePath) => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith(homePath)) as PerformanceResourceTiming;
      return [entry.startTime, entry.responseEnd];
    }, pageAddress('', 'home'));
    return { ...marks, requested: requested!, answered: answered! };
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  for (let round = 0; round < 3 + runs; round += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(round + k) % sides.length]!;
      const marks = await once(browser, side);
      if (round >= 3) side.seen.push(marks);
    }
  }
} finally {
  await browser.close();
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
}
const m = (side: Side, pick: (marks: Marks) => number) => median(side.seen.map(pick));
for (const side of sides) {
  const floor = sides.find((s) => s.rate === side.rate && s.path === '/floor.html')!;
  console.log(
    `${side.name.padEnd(16)} home ${m(side, (x) => x.home!).toFixed(1)} ms (${(m(side, (x) => x.home!) / m(floor, (x) => x.home!)).toFixed(2)} × floor)` +
      ` | DCL ${m(side, (x) => x.domContentLoaded!).toFixed(1)} | requested ${m(side, (x) => x.requested!).toFixed(1)} | answered ${m(side, (x) => x.answered!).toFixed(1)}` +
      ` | answer to home ${m(side, (x) => x.home! - x.answered!).toFixed(1)}${side.path === '/floor.html' ? '' : ` | fade-DCL ${m(side, (x) => x.fade! - x.domContentLoaded!).toFixed(2)}`}`,
  );
}
