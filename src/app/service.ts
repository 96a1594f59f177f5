/**
 * The reward service's addresses. Every request of the shell, in markup or in code, gets its address here,
 * from the protocol's paths.
 */
import { pagePath, protocolRoot, reportPath, type PageName } from '../protocol/paths.ts';
import type { ReportAction } from '../protocol/report-actions.ts';

/** The address of a page at the service base; pages carry no query, so no device id. */
export function pageAddress(base: string, page: PageName): string {
  return `${base}${protocolRoot}${pagePath(page)}`;
}

/**
 * The address of a report. The device id is percent-encoded so that a serial holding `&`, `#`, `=`, `+`,
 * `%`, spaces or non-ASCII letters cannot add or alter a parameter; a missing one is sent empty, never as
 * "undefined" or "null".
 */
export function reportAddress(base: string, action: ReportAction, deviceId: unknown): string {
  const id = deviceId === undefined || deviceId === null ? '' : String(deviceId);
  return `${base}${protocolRoot}${reportPath}?do=${action}&deviceid=${encodeURIComponent(id)}`;
}
