/** The one line a service prints once every process of it listens. */
import { shownAddress } from './http/site.ts';
import type { Settings } from './settings.ts';

/**
 * Where the service is reached. A release that credits reports as they come says so here, since there
 * every `reward` report by URL pays: an operator reading only this line must not take it for verified.
 */
export function startLine(settings: Pick<Settings, 'host' | 'isRelease' | 'crediting'>, port: number): string {
  const line = `Vornaq is running at ${shownAddress(settings.host, port)}`;
  if (!settings.isRelease || settings.crediting !== 'reported') return line;
  return `${line} with reported crediting: reward reports credit gold unverified (VORNAQ_CREDITING=verified credits verified callbacks alone)`;
}

/** What the start line is written through: a pino logger, the service's own or its framework's. */
interface StartLogger {
  child(bindings: Record<string, never>, options: { level: string }): { info(fields: object, line: string): void };
}

/**
 * Writes the start line, at every log level but `silent`: supervisors and the tests wait for it to know
 * that every worker listens, which an open port alone does not say.
 */
export function logStart(log: StartLogger, level: string, fields: object, line: string): void {
  if (level === 'silent') return;
  log.child({}, { level: 'info' }).info(fields, line);
}
