/**
 * Memory: the JS heap after a forced collection and the DOM node count, after 10 and after 500 tab loads
 * in the shell, the tabs answered by the reference service (the home page is a realistic one, with its
 * script and the device's history).
 */
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../harness/chromium.ts';
import { pageScript } from './page-script.ts';
import { figure, header, type Figure } from './report.ts';
import { startShellSite } from './shell-site.ts';
import { tabLoads } from './tab-loads.ts';
import { protocolRoot } from '../src/protocol/paths.ts';

const first = 10;
const last = 500;

interface Level {
  /** Bytes of JS heap in use. */
  readonly heap: number;
  /** Live DOM nodes of the page's process, attached or not. */
  readonly nodes: number;
  readonly listeners: number;
}

async function level(page: Page, cdp: CDPSession): Promise<Level> {
  // Pictures still arriving would be counted at one level and not at the other; a lazy one out of view never starts.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete || image.loading === 'lazy'));
  // One collection can leave what a finaliser or a weak callback let go only during it.
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** Prints the memory figures; returns them for the summary. */
export async function memory(): Promise<Figure[]> {
  header('memory', `JS heap after a forced collection and DOM nodes, after ${first} and after ${last} tab loads (the home tab every other load)`);
  const site = await startShellSite();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  let early: Level;
  let late: Level;
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.addCookies([{ ...site.session, domain: '127.0.0.1', path: `${protocolRoot}/`, httpOnly: true, sameSite: 'Lax' }]);
    await context.addInitScript({ content: pageScript(tabLoads) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(site.origin);
    // The start-up's own home load and the preloader's leaving are not tab loads.
    await page.waitForFunction(() => !document.querySelector('.kit-preloader') && document.querySelector('#HomePAGE > :not(.kit-progress)'));
    await page.evaluate((to) => window.benchLoadTabs(1, to), first);
    early = await level(page, cdp);
    await page.evaluate(([from, to]) => window.benchLoadTabs(from, to), [first + 1, last] as const);
    late = await level(page, cdp);
  } finally {
    await browser.close();
    await site.stop();
  }
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return [
    figure(`JS heap after ${first} tab loads`, mb(early.heap), 'MB'),
    figure(`JS heap after ${last} tab loads`, mb(late.heap), 'MB'),
    figure(`JS heap growth from ${first} to ${last} tab loads`, mb(late.heap - early.heap), 'MB', { atMost: 1 }),
    figure(`DOM nodes after ${first} tab loads`, early.nodes, 'nodes'),
    figure(`DOM nodes after ${last} tab loads`, late.nodes, 'nodes'),
    figure(`DOM node growth from ${first} to ${last} tab loads`, ((late.nodes - early.nodes) / early.nodes) * 100, '%', { atMost: 5 }),
    figure(`JS event listeners after ${first} tab loads`, early.listeners, 'listeners'),
    figure(`JS event listeners after ${last} tab loads`, late.listeners, 'listeners'),
  ];
}
