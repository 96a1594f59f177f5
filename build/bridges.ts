/**
 * The bridge each build writes as `www/bridge.js`. The build, the browser tests and the weight
 * benchmark all bundle through here, so what is tested and weighed is what ships.
 */
import { build, type BuildOptions } from 'esbuild';
import { join } from 'node:path';
import type { Bridge } from './settings.ts';

const root = join(import.meta.dirname, '..');

/** The entry module of each bridge. */
export const bridgeEntries: Readonly<Record<Bridge, string>> = {
  browser: 'src/bridge/browser/index.ts',
  capacitor: 'src/bridge/capacitor/index.ts',
};

/** How every script of the web root is bundled: one classic script each, minified, for the web views the shell supports. */
export const scriptOptions: BuildOptions = {
  bundle: true,
  format: 'iife',
  minify: true,
  target: ['es2020'],
  legalComments: 'none',
  logLevel: 'warning',
};

/** Bundles a bridge in memory and returns its code. */
export async function bundleBridge(bridge: Bridge): Promise<string> {
  const result = await build({ ...scriptOptions, entryPoints: [join(root, bridgeEntries[bridge])], write: false });
  return result.outputFiles[0]!.text;
}
