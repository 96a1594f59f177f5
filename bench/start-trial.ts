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
import { chromium } from '@playwright/test';
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../harness/chromium.ts';
import { benchSerial } from './bench-device.ts';
import { floorPage } from './floor-page.ts';
import { instantBridge, serveWebRoot } from './shell-site.ts';
import { startOnce, type Side, type StartMarks } from './start.ts';
import { median } from './stats.ts';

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
// A returning user with a history, as in start.ts.
const site = await serveWebRoot(folder);

type Trial = Side & { readonly rate: number; readonly seen: StartMarks[] };
const sides: Trial[] = [];
for (const rate of rates) {
  roots.forEach((root, k) =>
    sides.push({ name: `${k === 0 ? 'base' : root.replace(/^.*\//, '')} ${rate}×`, path: `/s${k}/`, marks: ['domContentLoaded', 'home', 'fade'], rate, ...(rate > 1 ? { throttling: rate } : {}), seen: [] }),
  );
  sides.push({ name: `floor ${rate}×`, path: '/floor.html', marks: ['domContentLoaded', 'home'], rate, ...(rate > 1 ? { throttling: rate } : {}), seen: [] });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  for (let round = 0; round < 3 + runs; round += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = sides[(round + k) % sides.length]!;
      const marks = await startOnce(browser, site, side);
      if (round >= 3) side.seen.push(marks);
    }
  }
} finally {
  await browser.close();
  await site.stop();
}
const m = (side: Trial, pick: (marks: StartMarks) => number) => median(side.seen.map(pick));
for (const side of sides) {
  const floor = sides.find((s) => s.rate === side.rate && s.path === '/floor.html')!;
  console.log(
    `${side.name.padEnd(16)} home ${m(side, (x) => x.home!).toFixed(1)} ms (${(m(side, (x) => x.home!) / m(floor, (x) => x.home!)).toFixed(2)} × floor)` +
      ` | DCL ${m(side, (x) => x.domContentLoaded!).toFixed(1)} | requested ${m(side, (x) => x.homeRequested!).toFixed(1)} | answered ${m(side, (x) => x.homeAnswered!).toFixed(1)}` +
      ` | answer to home ${m(side, (x) => x.home! - x.homeAnswered!).toFixed(1)}${side.path === '/floor.html' ? '' : ` | fade-DCL ${m(side, (x) => x.fade! - x.domContentLoaded!).toFixed(2)}`}`,
  );
}
