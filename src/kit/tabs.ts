const toggleSelector = '[data-kit-tab]';

/**
 * Makes the tapped tab toggle (`data-kit-tab` inside a `data-kit-tabs` bar) the active one of its bar.
 * A tap on the active toggle leaves the bar as it is; a loader on the toggle still runs after this.
 */
export function switchTab(event: Event, tapped: Element): void {
  const tab = tapped.closest(toggleSelector);
  const bar = tab?.closest('[data-kit-tabs]');
  if (!tab || !bar) return;
  event.preventDefault();
  if (tab.classList.contains('is-active')) return;
  for (const other of bar.querySelectorAll(toggleSelector)) {
    // A bar nested in this one keeps its own active toggle.
    if (other.closest('[data-kit-tabs]') !== bar) continue;
    const isActive = other === tab;
    other.classList.toggle('is-active', isActive);
    other.setAttribute('aria-selected', String(isActive));
  }
}
