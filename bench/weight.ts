/**
 * Weight: every file the start page loads in Chromium (the home tab's page answered empty), brotli-compressed
 * at the highest quality, per file and in total; the shell apart from the bridge, the fonts and the pictures.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { bundleBridge } from '../build/bridges.ts';
import { chromiumPath } from '../harness/chromium.ts';
import { ScriptedService } from '../harness/scripted-service.ts';
import { figure, header, type Figure } from './report.ts';
import { pageAddress } from '../src/app/service.ts';
import { protocolRoot, reportPath } from '../src/protocol/paths.ts';

const root = join(import.meta.dirname, '..');
const www = join(root, 'www');

type Group = 'shell' | 'bridge' | 'fonts' | 'pictures';

function groupOf(path: string): Group {
  if (path === '/bridge.js') return 'bridge';
  if (path.startsWith('/assets/fonts')) return 'fonts';
  if (path.startsWith('/img/') || path === '/favicon.png') return 'pictures';
  return 'shell';
}

const brotli = (bytes: Buffer): number => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** Loads the start page, opens the reward dialog so its picture loads too, and lists what was fetched. */
async function loadedFiles(): Promise<string[]> {
  const service = new ScriptedService({ www, pages: join(root, 'test/browser/pages') });
  await service.start();
  service.answer(pageAddress('', 'home'), { body: '' });
  service.answer(protocolRoot + reportPath, { body: '١٠ ذهبية' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
  const page = await browser.newPage();
  const paths = new Set<string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === service.origin && !url.pathname.startsWith('/app/')) paths.add(url.pathname === '/' ? '/index.html' : url.pathname);
  });
  await page.goto(service.url('/'));
  await page.waitForFunction(() => !document.querySelector('.kit-preloader') && document.fonts.status === 'loaded');
  await page.evaluate(() => window.kit!.openDialog(document.getElementById('modal-center-5')!));
  await page.waitForFunction(() => (document.querySelector('#modal-center-5 img') as HTMLImageElement).complete);
  await browser.close();
  await service.stop();
  return [...paths].sort();
}

/** Prints the weight figures; returns them for the summary. */
export async function weight(): Promise<Figure[]> {
  header('weight', 'every file the start page loads, brotli-compressed (quality 11)');
  const totals: Record<Group, number> = { shell: 0, bridge: 0, fonts: 0, pictures: 0 };
  for (const path of await loadedFiles()) {
    const bytes = readFileSync(join(www, path));
    const size = brotli(bytes);
    totals[groupOf(path)] += size;
    console.log(`  ${groupOf(path).padEnd(8)} ${path.padEnd(44)} ${String(bytes.length).padStart(7)} B raw ${String(size).padStart(6)} B brotli`);
  }
  // The Capacitor host's bridge.js, bundled as its build writes it: it replaces the browser bridge alone.
  const capacitorCode = Buffer.from(await bundleBridge('capacitor'));
  const capacitorBridge = brotli(capacitorCode);
  console.log(`  ${'bridge'.padEnd(8)} ${'bridge.js (Capacitor host)'.padEnd(44)} ${String(capacitorCode.length).padStart(7)} B raw ${String(capacitorBridge).padStart(6)} B brotli`);
  const kb = (n: number) => n / 1024;
  return [
    figure('shell weight (html, kit and shell scripts and styles)', kb(totals.shell), 'KB', { atMost: 8 }),
    figure('browser bridge weight', kb(totals.bridge), 'KB', { atMost: 8 }),
    figure('Capacitor bridge weight', kb(capacitorBridge), 'KB', { atMost: 8 }),
    figure('fonts weight', kb(totals.fonts), 'KB'),
    figure('pictures weight', kb(totals.pictures), 'KB'),
  ];
}
