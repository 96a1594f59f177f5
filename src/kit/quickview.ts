import { linkOf, select } from './select.ts';

const panelSelector = '.kit-quickview';

/** Reveals a quick-view panel, with a backdrop directly after it that hides the panel when tapped. */
export function reveal(panel: Element): void {
  panel.classList.add('is-revealed');
  const backdrop = document.createElement('div');
  backdrop.className = 'kit-backdrop';
  backdrop.setAttribute('data-kit-backdrop-for', panel.id);
  panel.after(backdrop);
}

/** Hides a quick-view panel and removes every backdrop in the document, so none is left to swallow taps. */
export function hide(panel: Element | null): void {
  panel?.classList.remove('is-revealed');
  for (const backdrop of document.querySelectorAll('.kit-backdrop')) backdrop.remove();
}

/** Handles a tap on a backdrop, a quick-view toggle (`data-kit-quickview`) or a dismisser inside a panel. */
export function toggleQuickview(event: Event, tapped: Element): void {
  const backdrop = tapped.closest('.kit-backdrop');
  if (backdrop) return hide(document.getElementById(backdrop.getAttribute('data-kit-backdrop-for') ?? ''));
  const toggle = tapped.closest('[data-kit-quickview]');
  if (toggle) {
    event.preventDefault();
    const selector = toggle.getAttribute('data-kit-quickview') || linkOf(toggle);
    const panel = selector ? select(selector) : toggle.closest(panelSelector);
    if (panel) (panel.classList.contains('is-revealed') ? hide : reveal)(panel);
    return;
  }
  const dismisser = tapped.closest('[data-kit-dismiss],.kit-close');
  if (dismisser) {
    const panel = dismisser.closest(panelSelector);
    if (panel) hide(panel);
  }
}
