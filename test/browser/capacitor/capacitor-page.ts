import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { join } from 'node:path';
import { bundleBridge } from '../../../build/bridges.ts';
import type { FakeNativeOptions, NativeCall, PluginName, Script } from './fake-native.ts';

const root = join(import.meta.dirname, '..', '..', '..');

let sources: Promise<{ bridge: string; fake: string }> | undefined;
function bundles(): Promise<{ bridge: string; fake: string }> {
  sources ??= Promise.all([
    bundleBridge('capacitor'),
    build({ entryPoints: [join(root, 'test/browser/capacitor/fake-native.ts')], bundle: true, format: 'iife', write: false, target: 'chrome100' }).then(
      (result) => result.outputFiles[0]!.text,
    ),
  ]).then(([bridge, fake]) => ({ bridge, fake }));
  return sources;
}

/** The fake native side, as a test drives it from outside the page. */
export interface NativeSide {
  /** Every plugin call so far, in order, as `Plugin.method` with its options. */
  calls(): Promise<NativeCall[]>;
  /** The names of the plugin calls so far, in order, listener registrations left out. */
  callNames(): Promise<string[]>;
  /** Answers the oldest held call of `Plugin.method`; false when none is held. */
  release(name: string, script?: Script): Promise<boolean>;
  /** Fires a plugin event to the listeners the bridge added; resolves with how many it reached. */
  fire(plugin: PluginName, event: string, data?: unknown): Promise<number>;
}

/**
 * Serves the built Capacitor bridge as `bridge.js` and installs the fake native side before any script
 * of the page, as Capacitor's native side injects its own. Call before `page.goto`.
 */
export async function installCapacitorHost(page: Page, options: FakeNativeOptions = {}): Promise<NativeSide> {
  const { bridge, fake } = await bundles();
  await page.route('**/bridge.js', (route) => route.fulfill({ body: bridge, contentType: 'text/javascript' }));
  await page.addInitScript((o) => void (window.fakeNativeOptions = o), options);
  await page.addInitScript({ content: fake });
  const calls = () => page.evaluate(() => window.fakeNative.calls);
  return {
    calls,
    callNames: async () => (await calls()).filter((c) => !c.name.endsWith('.addListener')).map((c) => c.name),
    release: (name, script) => page.evaluate(([n, s]) => window.fakeNative.release(n, s), [name, script] as const),
    fire: (plugin, event, data) => page.evaluate(([p, e, d]) => window.fakeNative.fire(p, e, d), [plugin, event, data] as const),
  };
}
