import type { Answer } from './api.ts';
import { emit } from './events.ts';

// The newest request sent for each target. Keyed weakly: a target thrown away with its page takes its entry along.
const newest = new WeakMap<Element, object>();

/**
 * Sends a GET for `url` on behalf of `target` and marks it as the target's newest request; only that
 * request's answer will report itself current. Dispatches `kit:load-start`, then `kit:load-end` or `kit:load-error`.
 * @returns the answer of a 2xx response; rejects on a network failure or any other status.
 */
export async function request(target: Element, url: string): Promise<Answer> {
  const token = {};
  newest.set(target, token);
  emit(target, 'kit:load-start', { url });
  let status: number | undefined;
  try {
    // No headers of ours: the service sees exactly what a plain link would send, cookies included.
    const response = await fetch(url, { credentials: 'include' });
    status = response.status;
    if (!response.ok) throw new Error(`${url} answered ${status}`);
    const text = await response.text();
    emit(target, 'kit:load-end', { url, status });
    return { text, isCurrent: () => newest.get(target) === token };
  } catch (error) {
    // An abort (the page going away) is not a failure of the service.
    if ((error as Error).name !== 'AbortError') emit(target, 'kit:load-error', { url, status });
    throw error;
  }
}
