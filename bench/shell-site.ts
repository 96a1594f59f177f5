/**
 * What the browser benchmarks load: the reference service, in a process of its own on 127.0.0.1 over a
 * fresh SQLite ledger, serving a copy of the built web root in which `bridge.js` is the instant bridge, plus the
 * floor page (`/floor.html`) and the start page behind the browser bridge (`/with-browser-bridge.html`).
 * The benchmark device has a history, and the session cookie a returning user's web view would hold.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startServiceProcess } from '../harness/service-process.ts';
import { benchSerial } from './bench-device.ts';
import { floorPage } from './floor-page.ts';
import { reportAddress } from '../src/app/service.ts';
import type { ReportAction } from '../src/protocol/report-actions.ts';

const root = join(import.meta.dirname, '..');

/** The running site. */
export interface ShellSite {
  /** `http://127.0.0.1:PORT`. */
  readonly origin: string;
  /** The session cookie's name and value. */
  readonly session: { readonly name: string; readonly value: string };
  /** Stops the service and removes its folders. */
  stop(): Promise<void>;
}

/** The built web root. @throws Error when it has not been built. */
export function builtWebRoot(): string {
  const www = join(root, 'www');
  if (!existsSync(join(www, 'index.html'))) throw new Error(`${www} holds no index.html: build the shell first (npm run build)`);
  return www;
}

/** The instant bridge (`instant-bridge.ts`), bundled as the site serves it in place of `bridge.js`. */
export async function instantBridge(): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'instant-bridge.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    target: ['es2020'],
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Starts the site over a copy of `source` (the built web root by default); `historyLength` reward reports
 * are credited to the benchmark device first.
 */
export async function startShellSite(historyLength = 10, source = builtWebRoot()): Promise<ShellSite> {
  const folder = mkdtempSync(join(tmpdir(), 'vornaq-bench-site-'));
  const webRoot = join(folder, 'www');
  cpSync(source, webRoot, { recursive: true });
  const startPage = readFileSync(join(webRoot, 'index.html'), 'utf8');
  if (!startPage.includes('src="bridge.js"')) throw new Error('the start page does not load bridge.js');
  writeFileSync(join(webRoot, 'browser-bridge.js'), readFileSync(join(webRoot, 'bridge.js')));
  writeFileSync(join(webRoot, 'with-browser-bridge.html'), startPage.replace('src="bridge.js"', 'src="browser-bridge.js"'));
  writeFileSync(join(webRoot, 'bridge.js'), await instantBridge());
  writeFileSync(join(webRoot, 'floor.html'), floorPage(benchSerial));

  return serveWebRoot(folder, historyLength);
}

/**
 * Serves `folder`/www with the reference service over a fresh ledger in `folder`/data, crediting
 * `historyLength` reward reports to the benchmark device first; stopping it removes `folder`.
 */
export async function serveWebRoot(folder: string, historyLength = 10): Promise<ShellSite> {
  const service = await startServiceProcess({
    env: {
      VORNAQ_DATA_DIR: join(folder, 'data'),
      VORNAQ_WEB_ROOT: join(folder, 'www'),
      VORNAQ_MIN_INTERVAL_SECONDS: '0',
      VORNAQ_LOG_LEVEL: 'warn',
    },
  });
  const origin = service.base;
  const report = (action: ReportAction) => reportAddress(origin, action, benchSerial);
  // Without any history one balance query still sets the session cookie.
  const actions: ReportAction[] = historyLength > 0 ? Array.from({ length: historyLength }, () => 'reward' as const) : ['balance'];
  let cookie = '';
  for (const action of actions) {
    const answer = await fetch(report(action));
    if (!answer.ok) throw new Error(`the service refused a benchmark report: ${answer.status} ${await answer.text()}`);
    cookie = answer.headers.get('set-cookie') ?? cookie;
  }
  const pair = /^([^=]+)=([^;]*)/.exec(cookie);
  if (!pair) throw new Error('the service set no session cookie');
  return {
    origin,
    session: { name: pair[1]!, value: pair[2]! },
    async stop() {
      await service.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
