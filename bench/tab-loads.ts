/**
 * Page script for the memory benchmark: `benchLoadTabs(from, to)` taps the shell's tabs for loads number
 * `from` to `to`, each waiting until the tab's page has replaced the placeholder. Even loads are the home
 * tab and odd ones alternate between the other two, so after any even count the home page is on screen.
 */

declare global {
  interface Window {
    benchLoadTabs(from: number, to: number): Promise<void>;
  }
}

/** Installed as an init script (through `pageScript`). */
export function tabLoads(): void {
  window.benchLoadTabs = async (from, to) => {
    const tabs = [...document.querySelectorAll<HTMLElement>('[data-kit-tab]')];
    const content = document.getElementById('HomePAGE');
    if (tabs.length !== 3 || !content) throw new Error('the shell lacks its three tabs and content area');
    for (let n = from; n <= to; n += 1) {
      const tab = n % 2 === 0 ? tabs[0]! : tabs[1 + (((n - 1) / 2) % 2)]!;
      const url = tab.getAttribute('data-kit-load');
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`load ${n} of ${url} took over 10 s`)), 10_000);
        const observer = new MutationObserver(() => {
          const first = content.firstElementChild;
          if (first && !first.classList.contains('kit-progress')) finish();
        });
        const failed = (event: Event): void => {
          if ((event as CustomEvent<{ url: string }>).detail.url.endsWith(url ?? '')) finish(new Error(`load ${n} of ${url} failed`));
        };
        const finish = (error?: Error): void => {
          clearTimeout(timer);
          observer.disconnect();
          document.removeEventListener('kit:load-error', failed, true);
          if (error) reject(error);
          else resolve();
        };
        observer.observe(content, { childList: true });
        document.addEventListener('kit:load-error', failed, true);
        tab.click();
      });
    }
  };
}
