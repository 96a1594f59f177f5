/*
 * Bundles the count formatter for the browser, runs it over the shared table inside Chromium and
 * compares the result with the wordings expected in Node. The table crosses into the page as an
 * argument and the texts come back in the same shape, so one comparison covers it whole. A few
 * durations are checked separately.
 */
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { countTable } from '../../unit/arabic-count-table.ts';

const root = join(import.meta.dirname, '..', '..', '..');

// The home page's script counts in the shell's web view, on the browser's own plural rules and digits,
// so the table that holds in Node must hold there too.
const counts = buildSync({
  stdin: {
    contents: "import { countText, durationText } from './server/pages/scripts/arabic-counts.ts'; Object.assign(window, { countText, durationText });",
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: ['es2019'],
  charset: 'utf8',
}).outputFiles[0]!.text;

test('the count formatter words each unit in each plural category in Chromium as in Node', async ({ page }) => {
  await page.setContent('<html lang="ar"><body></body></html>');
  await page.addScriptTag({ content: counts });
  // Object keys are strings, so each count is turned back into a number for the call and kept as
  // the key of its result.
  const written = await page.evaluate((table) => {
    const write = (window as unknown as { countText: (count: number, unit: string) => string }).countText;
    return Object.fromEntries(Object.entries(table).map(([unit, rows]) => [unit, Object.fromEntries(Object.keys(rows).map((count) => [count, write(Number(count), unit)]))]));
  }, countTable);
  expect(written).toEqual(countTable);
  const durations = await page.evaluate(() => {
    const say = (window as unknown as { durationText: (ms: number, grammaticalCase?: string) => string }).durationText;
    return [say(2000, 'object'), say(90_000), say(3_723_000)];
  });
  // 2000 ms is two seconds in the object case; 90 000 ms is 1 min 30 s; 3 723 000 ms is 3600 + 120
  // + 3 s, so one hour, two minutes and three seconds.
  expect(durations).toEqual(['ثانيتين', 'دقيقة واحدة و٣٠ ثانية', 'ساعة واحدة ودقيقتان و٣ ثوانٍ']);
});
