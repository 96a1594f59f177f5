/**
 * The routes' request schemas against JSON Schema's meta-schema. The service compiles them without that
 * check, to spare every process the meta-schema's compile at start, so a schema written wrong (a keyword
 * with a value of the wrong type, which the compile itself lets through) is caught here.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Ajv from 'ajv';
import type { FastifySchema } from 'fastify';
import { createApp } from '../../server/app.ts';
import { readSettings } from '../../server/settings.ts';
import { openOperatorStore } from '../../server/store/open-store.ts';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import { protocolRoot, reportPath } from '../../src/protocol/paths.ts';
import { testSecret } from './service-harness.ts';

const folder = mkdtempSync(join(tmpdir(), 'vornaq-schemas-'));
after(() => rmSync(folder, { recursive: true, force: true }));

const parts = ['querystring', 'body', 'params', 'headers'] as const;

/** Every route's schema parts, by route, as the app registers them, the operator console's with them. */
async function routeSchemas(): Promise<Map<string, Record<string, unknown>>> {
  const store = await openSqliteStore({ dataDir: folder, sync: 'normal' });
  const settings = { ...readSettings({ VORNAQ_LOG_LEVEL: 'silent' }), dataDir: folder, webRoot: join(folder, 'none'), sessionSecret: testSecret };
  const operators = await openOperatorStore(settings, true);
  const app = createApp(settings, store, { operators });
  const found = new Map<string, Record<string, unknown>>();
  app.addHook('onRoute', (route) => {
    const schema = route.schema as FastifySchema | undefined;
    if (!schema) return;
    for (const part of parts) if (schema[part] !== undefined) found.set(`${route.method} ${route.url} ${part}`, schema[part] as Record<string, unknown>);
  });
  try {
    await app.ready();
  } finally {
    await app.close();
    await operators.close();
    await store.close();
  }
  return found;
}

describe('the routes\' request schemas', () => {
  it('are all valid JSON Schema', async () => {
    const schemas = await routeSchemas();
    // The hook sees the routes of the protocol's scope: the report's query is one of them.
    assert.ok(schemas.has(`GET ${protocolRoot}${reportPath} querystring`), `the report's schema was not seen among ${[...schemas.keys()].join(', ')}`);
    const ajv = new Ajv({ allErrors: true });
    for (const [route, schema] of schemas) assert.ok(ajv.validateSchema(schema), `${route}: ${ajv.errorsText(ajv.errors)}`);
  });
});
