/**
 * What the service's page scripts reach of the shell they run in: its elements by the shell's own ids, the
 * kit and the ads service. Typed by the shell's, the kit's and the bridge's own declarations, so a renamed
 * id or a changed member fails the type check here rather than on a phone.
 */
import { shellIds, type ShellElement } from '../../../src/protocol/shell-ids.ts';
import type { AdsService } from '../../../src/bridge/contract.ts';
import type { Kit } from '../../../src/kit/api.ts';

/** One of the shell's elements, or null in a document that is not the shell. */
export function shellElement(name: ShellElement): HTMLElement | null {
  return document.getElementById(shellIds[name]);
}

/** The page kit, or null before it has loaded. */
export function pageKit(): Kit | null {
  return window.kit ?? null;
}

/** The platform's ads service, or null where the host has none. */
export function adsService(): AdsService | null {
  return (window.vornaqPlatform && window.vornaqPlatform.ads) || null;
}

/** The element whose last child is the running inline script: the page's root. */
export function scriptRoot(): HTMLElement | null {
  return document.currentScript?.parentElement ?? null;
}
