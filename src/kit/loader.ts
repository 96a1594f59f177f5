import type { LoadOptions } from './api.ts';
import { request } from './request.ts';
import { linkOf, select } from './select.ts';
import { swap } from './swap.ts';

// Loads whose answer has been neither shown nor given up on, and who waits for there to be none.
let loading = 0;
let whenShown: Array<() => void> = [];

/**
 * Calls `then` once no load is under way: at once if none is, else right after the last one's answer
 * has been shown (in the same task, so both share the next layout) or it failed.
 */
export function afterLoads(then: () => void): void {
  if (loading === 0) then();
  else whenShown.push(then);
}

function loadOver(): void {
  if (--loading > 0) return;
  const waiting = whenShown;
  whenShown = [];
  for (const then of waiting) then();
}

/**
 * Fills `target` from `url`: the placeholder (if any) at once, then the answer, unless a newer request for
 * the same target was sent in the meantime. A failure leaves the target as it is, placeholder included.
 * Resolves to whether a 2xx answer arrived.
 */
export function load(target: Element, url: string, options: LoadOptions = {}): Promise<boolean> {
  const { placeholder, show = swap } = options;
  if (placeholder != null) swap(target, placeholder);
  loading += 1;
  return request(target, url).then(
    (answer) => {
      try {
        if (answer.isCurrent()) show(target, answer.text);
      } finally {
        loadOver();
      }
      return true;
    },
    // Failures stay silent on screen; request() has already dispatched kit:load-error.
    () => {
      loadOver();
      return false;
    },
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
