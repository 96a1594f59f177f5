/**
 * The console overview's plots: one uPlot chart per `[data-plot]` box, drawn from `overview.json`. uPlot is
 * a deferred script of the page, so the charts wait for the document to be parsed, when it has run.
 */
import type uPlot from 'uplot';

/**
 * The two records may leave out a key on a day it has no count for; `seriesOf` reads a missing one
 * as 0.
 */
interface Day {
  /**
   * A `YYYY-MM-DD` date: `draw` appends a UTC midnight to it, and another form may parse to NaN.
   */
  readonly day: string;
  readonly creditedByAction: Record<string, number>;
  readonly refusedByReason: Record<string, number>;
  readonly verifiedRewards: number;
  readonly reportedRewards: number;
  readonly activeDevices: number;
}

interface OverviewData {
  /**
   * Oldest first: `draw` keeps this order, and uPlot needs its x values ascending.
   */
  readonly days: readonly Day[];
  readonly actionNames: Record<string, string>;
  readonly reasonNames: Record<string, string>;
}

declare global {
  interface Window {
    uPlot?: typeof uPlot;
  }
}

// The app's palette, each colour distinct against white and against its neighbours.
const colours = ['#b35900', '#1e7b3a', '#4c6ef5', '#b83232', '#7c3aed', '#0e7490', '#6b7280'];

const titles: Record<string, string> = {
  credited: 'ذهبيات أُضيفت يوميًا حسب النشاط',
  refused: 'تقارير رُفضت يوميًا حسب السبب',
  verified: 'مكافآت موثّقة ومُبلَّغ عنها',
  devices: 'أجهزة نشطة يوميًا',
};

/**
 * Takes the union over all days, since a key may occur on one day alone; sorting keeps line order
 * and colours independent of which day names a key first.
 */
function keysOf(days: readonly Day[], pick: (day: Day) => Record<string, number>): string[] {
  const keys = new Set<string>();
  for (const day of days) for (const key of Object.keys(pick(day))) keys.add(key);
  return [...keys].sort();
}

function seriesOf(data: OverviewData, plot: string): { names: string[]; values: number[][] } {
  const { days } = data;
  if (plot === 'credited' || plot === 'refused') {
    const pick = plot === 'credited' ? (day: Day) => day.creditedByAction : (day: Day) => day.refusedByReason;
    const keys = keysOf(days, pick);
    const words = plot === 'credited' ? data.actionNames : data.reasonNames;
    // Each line needs one value per day to stay aligned with the times: days holding {a: 2} and
    // {b: 3} give a = [2, 0] and b = [0, 3].
    return { names: keys.map((key) => words[key] ?? key), values: keys.map((key) => days.map((day) => pick(day)[key] ?? 0)) };
  }
  if (plot === 'verified') {
    return { names: ['موثّقة', 'مُبلَّغ عنها'], values: [days.map((day) => day.verifiedRewards), days.map((day) => day.reportedRewards)] };
  }
  // Every other plot name, even an empty one, ends here.
  return { names: ['أجهزة'], values: [days.map((day) => day.activeDevices)] };
}

function draw(data: OverviewData): void {
  const Plot = window.uPlot;
  if (!Plot) return;
  // uPlot's time scale counts seconds, not milliseconds: 1970-01-02 becomes 86400.
  const times = data.days.map((day) => Date.parse(`${day.day}T00:00:00Z`) / 1000);
  for (const box of Array.from(document.querySelectorAll<HTMLElement>('[data-plot]'))) {
    const plot = box.dataset.plot ?? '';
    const { names, values } = seriesOf(data, plot);
    // uPlot pairs series with data rows by index, so the first entry stands for the times; an
    // eighth line takes the first colour again.
    const series: uPlot.Series[] = [{ label: 'اليوم' }, ...names.map((label, index) => ({ label, stroke: colours[index % colours.length], width: 2 }))];
    new Plot(
      { title: titles[plot] ?? plot, width: Math.max(280, box.clientWidth), height: 220, series, scales: { x: { time: true } }, axes: [{}, { size: 56 }] },
      [times, ...values],
      box,
    );
  }
}

document.addEventListener('DOMContentLoaded', () => {
  // A failed status is made a rejection, so it reaches the same catch as a network failure,
  // malformed JSON or an error thrown while drawing.
  fetch('/operator/overview.json', { credentials: 'same-origin' })
    .then((answer) => (answer.ok ? answer.json() : Promise.reject(new Error(`overview: ${answer.status}`))))
    .then((data: OverviewData) => draw(data))
    .catch((error: unknown) => console.error(error));
});
