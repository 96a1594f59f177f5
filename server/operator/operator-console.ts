/**
 * The whole console, for `createApp`: its scope and every section. It stands on the ledger's store, the
 * prize desk and the console's own store, all on the same database.
 */
import type { FastifyInstance } from 'fastify';
import { registerAudit } from './audit-section.ts';
import { registerCatalogue } from './catalogue-section.ts';
import { registerConsole } from './console-scope.ts';
import { registerDevices } from './devices-section.ts';
import { registerOverview } from './overview-section.ts';
import { registerRequests, type RequestsContext } from './requests-section.ts';
import type { DevicesContext } from './devices-section.ts';

/** What the console needs. */
export type OperatorConsoleContext = RequestsContext & DevicesContext;

/** Registers `/operator/` on the app. */
export function registerOperatorConsole(app: FastifyInstance, context: OperatorConsoleContext): void {
  registerConsole(app, context, (scope) => {
    registerOverview(scope, context);
    registerRequests(scope, context);
    registerDevices(scope, context);
    registerCatalogue(scope, context);
    registerAudit(scope, context);
  });
}
