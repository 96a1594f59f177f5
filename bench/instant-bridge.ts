/**
 * The start and memory benchmarks' platform, served in place of `bridge.js`: the bridge contract on the
 * shared recorder, with device-ready raised as soon as it loads, as a native host that is ready before its
 * web view does. The browser bridge waits for the window's load event instead (fonts and pictures), which
 * a phone never does, so timing the shell behind it would time the simulator.
 */
import { platformGlobal } from '../src/bridge/contract.ts';
import { createRecorder } from '../src/bridge/browser/recorder.ts';
import { benchSerial } from './bench-device.ts';

const recorder = createRecorder({
  record: () => ({ serial: benchSerial, model: 'Pixel 7', platform: 'android', version: '14', manufacturer: 'Google', isVirtual: false }),
});
window[platformGlobal] = recorder.platform;
recorder.raiseDeviceReady();
