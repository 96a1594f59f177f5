/**
 * The overview: today's figures and the last 30 days, from the roll-up alone. The page draws its plots
 * from `overview.json` with uPlot, which only this page loads; the same figures are in a table beneath, so
 * nothing is shown only as a picture.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { arabicNumber } from '../pages/gold-text.ts';
import { html, Markup } from '../pages/markup.ts';
import { pageScript } from '../pages/page-scripts.ts';
import type { DayFigures, Overview } from '../store/operator-store.ts';
import { consolePage, type ConsoleContext } from './console-scope.ts';
import { actionWords, refusalWords } from './console-words.ts';

/** Days the overview covers, today included. */
export const overviewDays = 30;

/**
 * Days are counted in UTC, which has no daylight saving, so a fixed length is exact.
 */
const dayMs = 24 * 60 * 60 * 1000;

/** The UTC day of a time, `YYYY-MM-DD`. */
export function utcDay(at: Date): string {
  // `toISOString` writes UTC whatever the server's zone, and its first ten characters are the day.
  // An invalid date throws a RangeError.
  return at.toISOString().slice(0, 10);
}

/** The first and last day of the overview ending at `at`. */
export function overviewRange(at: Date): { readonly fromDay: string; readonly toDay: string } {
  // Both ends are included, so the start lies 29 days back, not 30: from the 30th of a month the
  // range starts on the 1st, which makes 30 days.
  return { fromDay: utcDay(new Date(at.getTime() - (overviewDays - 1) * dayMs)), toDay: utcDay(at) };
}

/**
 * An empty record adds up to 0, so a day without credits or refusals needs no special case.
 */
const sum = (values: Readonly<Record<string, number>>) => Object.values(values).reduce((total, value) => total + value, 0);

/**
 * Besides giving the words, the keys decide which state figures the page shows and in what order.
 */
const stateNames: Readonly<Record<string, string>> = { pending: 'قيد التنفيذ', delivered: 'سُلّمت', cancelled: 'أُلغيت' };

function figure(value: number, label: string): Markup {
  return html`<div class="op-figure"><b>${arabicNumber(value)}</b><span>${label}</span></div>`;
}

/**
 * Folds the per-action credits and per-reason refusals into one number each: credits of 10 and 5
 * under two actions show as 15.
 */
function dayRow(day: DayFigures): Markup {
  return html`<tr><td class="op-ltr">${day.day}</td><td>${arabicNumber(sum(day.creditedByAction))}</td><td>${arabicNumber(sum(day.refusedByReason))}</td>
<td>${arabicNumber(day.verifiedRewards)}</td><td>${arabicNumber(day.reportedRewards)}</td><td>${arabicNumber(day.activeDevices)}</td></tr>`;
}

function overviewBody(overview: Overview): Markup {
  // The last entry is taken as today, so the store must give the days oldest first. With no days
  // at all `today` is undefined, and the figures below fall back to 0.
  const today = overview.days[overview.days.length - 1];
  const credited = today ? sum(today.creditedByAction) : 0;
  const byState = overview.requestsByState;
  // Empty boxes for the page's script to fill; each `data-plot` name tells it which plot belongs
  // there.
  const plots = ['credited', 'refused', 'verified', 'devices'].map((name) => html`<div class="op-card"><div class="op-plot" data-plot="${name}"></div></div>`);
  const actions = today
    ? Object.entries(today.creditedByAction).map(([action, gold]) => html`<li>${actionWords[action] ?? action}: ${arabicNumber(gold)}</li>`)
    : [];
  // The outstanding gold and the request states come from the overview as a whole, not from
  // today's entry. The table shows the newest day first; the days are copied before `reverse`,
  // which works in place and would otherwise reorder the caller's array.
  return html`<h2 class="op-muted" style="margin:0 0 8px;font-size:15px">اليوم</h2>
<div class="op-figures" id="today">
${figure(credited, 'ذهبيات أُضيفت اليوم')}${figure(today ? sum(today.refusedByReason) : 0, 'تقارير رُفضت اليوم')}
${figure(today?.verifiedRewards ?? 0, 'مكافآت موثّقة اليوم')}${figure(today?.reportedRewards ?? 0, 'مكافآت مُبلَّغ عنها اليوم')}
${figure(today?.activeDevices ?? 0, 'أجهزة نشطة اليوم')}${figure(overview.outstanding, 'ذهبيات في أرصدة المستخدمين')}
${Object.keys(stateNames).map((state) => figure(byState[state] ?? 0, `طلبات ${stateNames[state]}`))}
</div>
${actions.length ? html`<div class="op-card"><h2>ذهبيات اليوم حسب النشاط</h2><ul>${actions}</ul></div>` : ''}
<h2 class="op-muted" style="margin:0 0 8px;font-size:15px">آخر ${arabicNumber(overviewDays)} يومًا</h2>
${plots}
<div class="op-card op-wrap"><table class="op-table" id="days"><thead><tr><th>اليوم</th><th>ذهبيات أُضيفت</th><th>تقارير رُفضت</th><th>موثّقة</th><th>مُبلَّغ عنها</th><th>أجهزة نشطة</th></tr></thead>
<tbody>${[...overview.days].reverse().map(dayRow)}</tbody></table></div>
${pageScript('overview-script')}`;
}

/**
 * Finds the file through Node's module resolution, starting from this module, so it does not
 * depend on the working directory. The read is synchronous and throws if the package is not
 * installed.
 */
function readVendor(file: string): string {
  return readFileSync(createRequire(import.meta.url).resolve(`uplot/dist/${file}`), 'utf8');
}

/** Registers the overview page, its data and the plot library in the signed-in scope. */
export function registerOverview(scope: FastifyInstance, context: ConsoleContext): void {
  // Both files are read once at registration and then served from memory, so a missing library
  // stops the start and not a later request.
  const uplotScript = readVendor('uPlot.iife.min.js');
  const uplotStyle = readVendor('uPlot.min.css');
  // Builds a handler for one fixed body. The browser may reuse it for an hour, but `private` keeps
  // shared caches from storing a file served inside the signed-in scope.
  const vendor = (type: string, body: string) => async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type(type).header('cache-control', 'private, max-age=3600').send(body);
  scope.get('/uplot.js', vendor('text/javascript; charset=utf-8', uplotScript));
  scope.get('/uplot.css', vendor('text/css; charset=utf-8', uplotStyle));

  // Shared by the page and its JSON so both cover the same range. The clock is read on each call,
  // so the range moves on at UTC midnight without a restart.
  const overview = () => {
    const { fromDay, toDay } = overviewRange(context.now());
    return context.operators.overview(fromDay, toDay);
  };
  // The word tables travel with the figures, so the script can label actions and refusal reasons
  // in the page's own words. `no-store` makes each load fetch current figures.
  scope.get('/overview.json', async (_request, reply) => reply.header('cache-control', 'no-store').send({ actionNames: actionWords, reasonNames: refusalWords, ...(await overview()) }));
  scope.get('/', async (request, reply) => {
    // `defer` lets the page be parsed while the library loads and runs it afterwards.
    const head = html`<link rel="stylesheet" href="/operator/uplot.css"><script src="/operator/uplot.js" defer></script>`;
    return consolePage(request, reply, '/operator/', 'نظرة عامة', overviewBody(await overview()), 200, head);
  });
}
