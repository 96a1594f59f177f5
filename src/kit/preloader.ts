import { afterLoads } from './loader.ts';

/** How long the preloader takes to fade out, in ms; kit.css gives `.kit-preloader` the same transition. */
const fadeTime = 600;

/**
 * Fades every `.kit-preloader` out, then takes it out of the layout for good. The removal is timed rather
 * than left to transitionend, which never fires when the transition does not run (a hidden tab, reduced motion).
 */
export function fadePreloader(): void {
  for (const preloader of document.querySelectorAll('.kit-preloader')) {
    // Resolving the style first makes the fade start from the preloader as painted; a class added before
    // any style was computed would make it vanish at once with no transition.
    getComputedStyle(preloader).opacity;
    preloader.classList.add('is-fading');
    uncoverSoon(preloader);
    setTimeout(() => preloader.remove(), fadeTime);
  }
}

// The longest the covered content waits for the loads under way, in ms past those frames: the cover is
// still about 75 % opaque by then, and a slow service leaves the page bare under it for no longer.
const loadsWait = 100;

/**
 * What the preloader covers gets its first layout two frames into the fade, while the cover is still above
 * 96 % opaque, rather than at once; and if loads are under way then (at readiness the first page of content
 * has usually just been asked for), once their answers are in, for at most {@link loadsWait} ms more. That
 * first layout is the dearest of the page's life (cold fonts and text shaping): run before an answer, it
 * holds the answer back for as long as it takes, which on a slow phone's CPU is longer than the answer's
 * own round trip; run with it, both share one layout. A page that never gets its frames (a hidden tab) is
 * uncovered when the preloader goes.
 */
function uncoverSoon(preloader: Element): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      let isDone = false;
      const once = (): void => {
        if (isDone) return;
        isDone = true;
        clearTimeout(limit);
        uncover(preloader);
      };
      const limit = setTimeout(once, loadsWait);
      afterLoads(once);
    }),
  );
}

const uncover = (preloader: Element): void => preloader.setAttribute('data-kit-uncovered', '');

/**
 * Lays out what the fading preloaders cover at once. Content that is not laid out measures as nothing,
 * even when asked, so this goes before any widget starts.
 */
export function uncoverFading(): void {
  for (const preloader of document.querySelectorAll('.kit-preloader.is-fading')) uncover(preloader);
}
