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
