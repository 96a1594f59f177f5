/**
 * The balance fragment. It replaces the balance field's whole content as it comes, so it brings the
 * shell's orange run and server icon itself; without a session it is the icon alone.
 */
import { goldText } from './gold-text.ts';
import { html, type Markup } from './markup.ts';

const serverIcon = html`<svg class="icon" aria-hidden="true"><use href="#i-server"></use></svg>`;

/** Renders the fragment for a balance, or for no session when `balance` is null. */
export function balanceFragment(balance: number | null): Markup {
  if (balance === null) return serverIcon;
  return html`<span class="text-warning balance-run" lang="ar">${serverIcon}<span>${goldText(balance)}</span></span>`;
}
