import type { Page } from '@playwright/test';
import type { ScriptedService } from '../../../harness/scripted-service.ts';

/** One kit event as a test sees it: its type, the id of the element it was dispatched on, and its detail. */
export interface SeenEvent {
  type: string;
  on: string;
  detail: Record<string, unknown> | null;
}

declare global {
  interface Window {
    seen: SeenEvent[];
  }
}

const kitEvents = ['kit:load-start', 'kit:load-end', 'kit:load-error', 'kit:widget-error', 'kit:ready'];

/**
 * Opens a fixture page `test/browser/pages/kit-NAME.html`, recording every kit event from the first
 * script on, and waits until the kit is ready.
 */
export async function openKitPage(page: Page, service: ScriptedService, name: string): Promise<void> {
  await page.addInitScript((types) => {
    window.seen = [];
    for (const type of types)
      document.addEventListener(type, (event) => {
        const target = event.target as Element | Document;
        const on = target instanceof Element ? target.id || target.tagName.toLowerCase() : 'document';
        window.seen.push({ type, on, detail: ((event as CustomEvent).detail as Record<string, unknown>) ?? null });
      });
  }, kitEvents);
  await page.goto(service.url(`/test/kit-${name}.html`));
  await page.waitForFunction(() => window.seen.some((event) => event.type === 'kit:ready'));
}

/** The kit events seen so far, optionally of one type only. */
export function seen(page: Page, type?: string): Promise<SeenEvent[]> {
  return page.evaluate((t) => window.seen.filter((event) => !t || event.type === t), type);
}

/**
 * Installs the page's clock and pauses it at `at`, so that nothing but the test moves it on. The clock runs
 * from its install until the pause, and a pause behind it fails: installed a minute early, longer than a
 * test may last, the pause is always ahead of it, however slow the machine.
 */
export async function pauseClockAt(page: Page, at: Date): Promise<void> {
  await page.clock.install({ time: at.getTime() - 60_000 });
  await page.clock.pauseAt(at);
}
