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
    setTimeout(() => preloader.remove(), fadeTime);
  }
}
