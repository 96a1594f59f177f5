import type { Kit } from '../kit/api.ts';

/** The server icon, drawn from the start page's icon sprite. */
export const serverIcon = '<svg class="icon" aria-hidden="true"><use href="#i-server"></use></svg>';

/**
 * Shows a service answer in the balance field: one orange run holding the server icon, a small gap and the
 * answer as markup (its tags take effect, its scripts run). An empty answer leaves the icon alone.
 */
export function showBalance(kit: Kit, field: Element, answer: string): void {
  kit.swap(field, `<span class="text-warning balance-run" lang="ar">${serverIcon}<span></span></span>`);
  const slot = field.firstElementChild?.lastElementChild;
  if (slot) kit.swap(slot, answer);
}
