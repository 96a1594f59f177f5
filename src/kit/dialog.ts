import { linkOf, select } from './select.ts';

/** Opens a `.kit-dialog` layer; opening an open one changes nothing, so its opening animation never restarts. */
export function openDialog(dialog: Element): void {
  dialog.classList.add('is-open');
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
  if (hit?.classList.contains('kit-dialog')) hit.classList.remove('is-open');
}
