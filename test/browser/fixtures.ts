import { test as base, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { join } from 'node:path';
import type { AdEvent } from '../../src/bridge/contract.ts';
import type { Call, ServiceName } from '../../src/bridge/browser/recorder.ts';
import { ScriptedService } from '../../harness/scripted-service.ts';

const root = join(import.meta.dirname, '..', '..');

let fakeBridgeSource: Promise<string> | undefined;
function fakeBridge(): Promise<string> {
  fakeBridgeSource ??= build({
    entryPoints: [join(root, 'test/browser/fake-bridge.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome100',
  }).then((result) => result.outputFiles[0]!.text);
  return fakeBridgeSource;
}

/** One entry of the start-up record: a platform call, or a request the kit sent (its path and query). */
export type Step = Call | { readonly name: 'request'; readonly url: string };

/** The fake platform, as a test drives it. */
export interface FakeBridge {
  /** Chooses the serial and the services before the page loads; call before `page.goto`. */
  setUp(options: { serial?: string | null; services?: ServiceName[] }): Promise<void>;
  /** Raises device-ready in the page. */
  raiseDeviceReady(): Promise<void>;
  /** Changes the serial the device-information service gives from now on. */
  setSerial(serial: string | null | undefined): Promise<void>;
  /** Signals an ad event; resolves with how many handlers it reached. */
  signal(event: AdEvent): Promise<number>;
  /** Every call made on the platform so far, in order. */
  calls(): Promise<Call[]>;
  /** The platform calls and the requests the kit sent, merged in one record in the order they were made. */
  timeline(): Promise<Step[]>;
  /** Each list handed to the reminder scheduler, copied as given, every field included. */
  scheduled(): Promise<unknown[]>;
}

export const test = base.extend<{ service: ScriptedService; bridge: FakeBridge; shell: (path?: string) => Promise<void> }>({
  service: async ({}, use) => {
    const service = new ScriptedService({ www: join(root, 'www'), pages: join(root, 'test/browser/pages') });
    await service.start();
    await use(service);
    await service.stop();
  },
  bridge: async ({ page }, use) => {
    const source = await fakeBridge();
    await page.route('**/bridge.js', (route) => route.fulfill({ body: source, contentType: 'text/javascript' }));
    await use(makeFake(page));
  },
  /** Opens the start page from the scripted service. */
  shell: async ({ page, service }, use) => {
    await use(async (path = '/') => {
      await page.goto(service.url(path));
    });
  },
});

function makeFake(page: Page): FakeBridge {
  return {
    setUp: async (options) => {
      await page.addInitScript((o) => void (window.fakeBridgeOptions = o), options);
    },
    raiseDeviceReady: () => page.evaluate(() => window.fakeBridge.recorder.raiseDeviceReady()),
    setSerial: (serial) => page.evaluate((s) => window.fakeBridge.setSerial(s), serial),
    signal: (event) => page.evaluate((e) => window.fakeBridge.recorder.signal(e), event),
    calls: () => page.evaluate(() => window.fakeBridge.recorder.calls),
    timeline: async () => {
      const { calls, sent } = await page.evaluate(() => ({ calls: window.fakeBridge.recorder.calls, sent: window.fakeBridge.sent }));
      const steps: Step[] = [];
      let next = 0;
      const requestsBefore = (count: number) => {
        while (next < sent.length && sent[next]!.before <= count) steps.push({ name: 'request', url: sent[next++]!.url });
      };
      calls.forEach((call, index) => {
        requestsBefore(index);
        steps.push(call);
      });
      requestsBefore(calls.length);
      return steps;
    },
    scheduled: () => page.evaluate(() => window.fakeBridge.scheduled),
  };
}

export { expect };
