/**
 * The page script that notes, in the page's own clock, the moments the start benchmark reports. Each is
 * sent as a console message the moment it happens: asking the page instead (Playwright's evaluate) would
 * first inject Playwright's own script, some 10 ms of the page's main thread in the middle of its start.
 */

/** The moments, each in ms since navigation start. */
export type StartMark = 'domContentLoaded' | 'home' | 'balance' | 'fade';

/** The prefix of the probe's console messages: `PREFIX name ms`. */
export const startMarkPrefix = 'vornaq-start-mark';

/**
 * Installed as an init script, so its DOMContentLoaded listener runs before any of the page's: the
 * observers are in place before the kit or the floor page can change anything. `home` is when the content
 * area first holds a page's markup rather than a placeholder; `balance` when the balance field first holds
 * text; `fade` when the preloader gets its fading class.
 */
export function startProbe(): void {
  const noted = new Set<string>();
  const note = (name: string): void => {
    if (noted.has(name)) return;
    noted.add(name);
    console.debug(`vornaq-start-mark ${name} ${performance.now()}`);
  };
  const isPage = (content: Element): boolean => {
    const first = content.firstElementChild;
    return first !== null && !first.classList.contains('kit-progress');
  };
  // A mutation observer hears of an insertion only after the inserting task ends, which for the shell is
  // after the page's own scripts have run; the floor runs none. The moment the markup goes in is the
  // same event on both sides, so it is taken at the assignment itself.
  const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
  Object.defineProperty(Element.prototype, 'innerHTML', {
    ...inner,
    set(this: Element, markup: string) {
      inner.set!.call(this, markup);
      if (this.id === 'HomePAGE' && isPage(this)) note('home');
    },
  });
  const watch = (element: Element | null, options: MutationObserverInit, name: string, isThere: () => boolean): void => {
    if (!element) return;
    const check = (): void => {
      if (!isThere()) return;
      note(name);
      observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(element, options);
    check();
  };
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      console.debug(`vornaq-start-mark domContentLoaded ${navigation?.domContentLoadedEventStart ?? performance.now()}`);
      const content = document.getElementById('HomePAGE');
      const balance = document.getElementById('balance');
      const preloader = document.querySelector('.kit-preloader');
      // Any other way of filling the content area is still seen, if later.
      watch(content, { childList: true }, 'home', () => isPage(content!));
      watch(balance, { childList: true, subtree: true, characterData: true }, 'balance', () => balance!.textContent!.trim() !== '');
      watch(preloader, { attributes: true, attributeFilter: ['class'] }, 'fade', () => preloader!.classList.contains('is-fading'));
    },
    { once: true },
  );
}
