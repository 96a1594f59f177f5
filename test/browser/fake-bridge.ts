/**
 * The tests' platform, loaded in place of `bridge.js`: the same recorder as the browser bridge, with
 * every choice left to the test (when device-ready comes, the serial, which services exist).
 */
import type { DeviceRecord } from '../../src/bridge/contract.ts';
import { createRecorder, type ServiceName } from '../../src/bridge/browser/recorder.ts';

interface FakeOptions {
  serial?: string | null;
  services?: ServiceName[];
}

declare global {
  interface Window {
    fakeBridgeOptions?: FakeOptions;
    fakeBridge: { recorder: ReturnType<typeof createRecorder>; setSerial(serial: string | null | undefined): void };
  }
}

const options = window.fakeBridgeOptions ?? {};
let serial: string | null | undefined = 'serial' in options ? options.serial : 'R58M123ABC';
const record = (): DeviceRecord => ({ serial, model: 'Pixel 7', platform: 'android', version: '14', manufacturer: 'Google', isVirtual: false });
const recorder = createRecorder({ record, services: options.services });
window.vornaqPlatform = recorder.platform;
window.fakeBridge = { recorder, setSerial: (value) => void (serial = value) };
