/**
 * The page script that notes, in the page's own clock, the moments the start benchmark reports, and sends
 * each as a console message. Asking the page instead (Playwright's evaluate) would first inject Playwright's
 * own script, some 10 ms of the page's main thread in the middle of its start. A console message is not free
 * either (the DevTools session serialises it with its stack, about 1 ms at 4× throttling): sent at once, the
 * moments before the home page would charge both pages for the probe before their requests leave, the shell
 * twice more than the floor page. So they are held until the home page is in, and sent after it.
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
  const noted = new Map<string, number>();
  // Navigation timing has DOMContentLoaded in the page's clock; read only when sent, as reading it costs too.
  const dcl = (): number | undefined => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.domContentLoadedEventStart;
  const send = (name: string): void => console.debug(`vornaq-start-mark ${name} ${(name === 'domContentLoaded' && dcl()) || noted.get(name)}`);
  const note = (name: string): void => {
    if (noted.has(name)) return;
    noted.set(name, performance.now());
    // Once the home page is in, what a message costs can no longer move a moment measured.
    if (name === 'home') for (const held of noted.keys()) send(held);
    else if (noted.has('home')) send(name);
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
      note('domContentLoaded');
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
