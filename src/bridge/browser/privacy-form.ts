import type { DevLog } from './dev-log.ts';
import type { OverlayHost } from './overlay-host.ts';

/**
 * The simulated privacy options form: what the ad network's consent form shows a user whose region
 * requires a way to change their choices. It changes nothing; it is there to be opened and closed.
 * Resolves once the user has closed it; a second open while it shows waits for the same close.
 */
export function createPrivacyForm(document: Document, host: OverlayHost, log: DevLog): () => Promise<void> {
  let open: Promise<void> | undefined;
  return () =>
    (open ??= new Promise<void>((resolve) => {
      const form = document.createElement('div');
      form.className = 'ad';
      form.dir = 'ltr';
      form.setAttribute('role', 'dialog');
      form.setAttribute('aria-label', 'Simulated privacy options');
      form.innerHTML = '<p class="kind">Simulated privacy options</p><p>The consent choices the ad network would let the user change.</p><button type="button" class="close">Done</button>';
      form.querySelector('.close')!.addEventListener('click', () => {
        host.hide(form);
        open = undefined;
        log.note('privacy options form closed');
        resolve();
      });
      host.show(form);
      log.note('privacy options form opened');
    }));
}
