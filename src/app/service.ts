/**
 * The reward service's addresses. Every request of the shell, in markup or in code, gets its address here.
 */

/** What a report tells the service. */
export type Action = 'balance' | 'reward' | 'open' | 'exitapp';

/** The service's pages: the three tab pages and the balance fragment. */
export type Page = 'home' | 'luck' | 'rewards' | 'balance';

const root = '/app/quolt/';

/** The address of a page at the service base; pages carry no query, so no device id. */
export function pageAddress(base: string, page: Page): string {
  return `${base}${root}${page}.php`;
}

/**
 * The address of a report. The device id is percent-encoded so that a serial holding `&`, `#`, `=`, `+`,
 * `%`, spaces or non-ASCII letters cannot add or alter a parameter; a missing one is sent empty, never as
 * "undefined" or "null".
 */
export function reportAddress(base: string, action: Action, deviceId: unknown): string {
  const id = deviceId === undefined || deviceId === null ? '' : String(deviceId);
  return `${base}${root}submit.php?do=${action}&deviceid=${encodeURIComponent(id)}`;
}
