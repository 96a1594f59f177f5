import type { LoadOptions } from './api.ts';
import { request } from './request.ts';
import { linkOf, select } from './select.ts';
import { swap } from './swap.ts';

/**
 * Fills `target` from `url`: the placeholder (if any) at once, then the answer, unless a newer request for
 * the same target was sent in the meantime. A failure leaves the target as it is, placeholder included.
 * Resolves to whether a 2xx answer arrived.
 */
export function load(target: Element, url: string, options: LoadOptions = {}): Promise<boolean> {
  const { placeholder, show = swap } = options;
  if (placeholder != null) swap(target, placeholder);
  return request(target, url).then(
    (answer) => {
      if (answer.isCurrent()) show(target, answer.text);
      return true;
    },
    // Failures stay silent on screen; request() has already dispatched kit:load-error.
    () => false,
  );
}

/** Runs the declarative loader (`data-kit-load`) nearest to the tapped element, if any. */
export function runLoader(event: Event, tapped: Element): void {
  const loader = tapped.closest('[data-kit-load]');
  if (!loader) return;
  event.preventDefault();
  const link = linkOf(loader);
  const declared = loader.getAttribute('data-kit-target');
  const target =
    declared === '@next'
      ? loader.nextElementSibling
      : declared === '@prev'
        ? loader.previousElementSibling
        : select(declared || link);
  const url = loader.getAttribute('data-kit-load') || link;
  if (target && url) void load(target, url, { placeholder: loader.getAttribute('data-kit-placeholder') });
}
