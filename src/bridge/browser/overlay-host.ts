import { overlayStyles } from './overlay-styles.ts';

/** The one element the bridge adds to the document, holding the simulated ad and the drawer in its shadow root. */
export interface OverlayHost {
  /**
   * Shows `part` in the shadow root, creating the host on first use; the host has a box only while it
   * holds a part.
   */
  show(part: HTMLElement): void;
  /** Takes `part` out of the shadow root; the host loses its box once no part is left. */
  hide(part: HTMLElement): void;
}

/** The host's tag: a custom name, so no tag selector of the shell's styles can match it. */
export const hostTag = 'vornaq-bridge';

/** Creates the host lazily: nothing is added to the document until a part is first shown. */
export function createOverlayHost(document: Document): OverlayHost {
  let host: HTMLElement | undefined;
  let root: ShadowRoot | undefined;
  const parts = new Set<HTMLElement>();

  const place = (): ShadowRoot => {
    if (!host || !root) {
      host = document.createElement(hostTag);
      root = host.attachShadow({ mode: 'open' });
      const style = document.createElement('style');
      style.textContent = overlayStyles;
      root.appendChild(style);
    }
    // The inline style wins over any rule of the shell's sheets that could reach the host (`*`, `body > *`);
    // the host itself lets taps through, only the parts inside take them.
    host.style.cssText = `all:initial;position:fixed;top:0;right:0;bottom:0;left:0;z-index:2147483647;pointer-events:none;display:${parts.size ? 'block' : 'none'}`;
    if (!host.isConnected) (document.body ?? document.documentElement).appendChild(host);
    return root;
  };

  return {
    show(part) {
      parts.add(part);
      place().appendChild(part);
    },
    hide(part) {
      if (!parts.delete(part)) return;
      part.remove();
      place();
    },
  };
}
