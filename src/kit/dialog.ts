import { linkOf, select } from './select.ts';

// Where focus was when each dialog opened, to give it back on close.
const focusBefore = new WeakMap<Element, Element | null>();

/**
 * Opens a `.kit-dialog` layer; opening an open one changes nothing, so its opening animation never restarts.
 * A dialog that can take focus (a `tabindex`) takes it, so a screen reader reads it rather than what lies behind.
 */
export function openDialog(dialog: Element): void {
  if (dialog.classList.contains('is-open')) return;
  focusBefore.set(dialog, document.activeElement);
  dialog.classList.add('is-open');
  if (dialog instanceof HTMLElement && dialog.hasAttribute('tabindex')) dialog.focus({ preventScroll: true });
}

function closeDialog(dialog: Element): void {
  dialog.classList.remove('is-open');
  const before = focusBefore.get(dialog);
  focusBefore.delete(dialog);
  if (before instanceof HTMLElement && before.isConnected && before !== document.body) before.focus({ preventScroll: true });
  else if (dialog.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

/**
 * Opens the dialog a `data-kit-dialog` toggle names, and closes an open dialog tapped outside its box.
 * The tap is left to go on: an element enclosing the dialog (a loader, say) still gets it.
 */
export function tapDialog(event: Event, tapped: Element): void {
  const toggle = tapped.closest('[data-kit-dialog]');
  if (toggle) {
    event.preventDefault();
    const dialog = select(toggle.getAttribute('data-kit-dialog') || linkOf(toggle));
    if (dialog) openDialog(dialog);
  }
  // The nearer of box and layer tells whether the tap fell on the box or around it.
  const hit = tapped.closest('.kit-dialog-box,.kit-dialog');
  if (hit?.classList.contains('kit-dialog') && hit.classList.contains('is-open')) closeDialog(hit);
}
