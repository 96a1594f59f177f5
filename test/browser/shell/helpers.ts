import type { Page } from '@playwright/test';

/** The visible state of the shell that most tests look at. */
export function shellState(page: Page) {
  return page.evaluate(() => ({
    balance: document.getElementById('balance')!.innerHTML,
    content: document.getElementById('HomePAGE')!.innerHTML,
    activeTab: document.querySelector('.tab.is-active')?.textContent ?? null,
    isDialogOpen: document.getElementById('modal-center-5')!.classList.contains('is-open'),
  }));
}

/** Where a request landed on the page; the preloader is gone once this says so. */
export async function waitForPreloaderGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.kit-preloader'));
}

declare global {
  /** Resolves once the answer of a request whose address ends with `suffix` has been handled by the kit. */
  function answerArrived(suffix: string): Promise<void>;
}

/**
 * Page script: defines `answerArrived`, which settles on the task after the kit saw a matching answer, so
 * whatever the kit does with it (apply or drop) has happened by then.
 */
export function installAnswerArrived(): void {
  (window as unknown as { answerArrived: (suffix: string) => Promise<void> }).answerArrived = (suffix) =>
    new Promise((resolve) => {
      const seen = (event: Event) => {
        if (!(event as CustomEvent<{ url: string }>).detail.url.endsWith(suffix)) return;
        document.removeEventListener('kit:load-end', seen, true);
        document.removeEventListener('kit:load-error', seen, true);
        setTimeout(resolve, 0);
      };
      document.addEventListener('kit:load-end', seen, true);
      document.addEventListener('kit:load-error', seen, true);
    });
}

/**
 * Starts watching for the kit to handle an answer whose address ends with `suffix`; the returned function
 * waits for it. The watch is in place before this resolves, so an answer released afterwards cannot slip by.
 */
export async function watchAnswer(page: Page, suffix: string): Promise<() => Promise<void>> {
  const key = `watch${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, suffix }) => void ((window as unknown as Record<string, Promise<void>>)[key] = answerArrived(suffix)),
    { key, suffix },
  );
  return () => page.evaluate((k) => (window as unknown as Record<string, Promise<void>>)[k], key);
}
