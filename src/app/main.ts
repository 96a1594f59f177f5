import { createShell, type BuiltSettings } from './shell.ts';
import { startUp } from './startup.ts';

declare const VORNAQ_SETTINGS: BuiltSettings;

// The only thing the shell does at load: everything else follows from device-ready.
window.vornaqPlatform?.onDeviceReady(() => {
  const platform = window.vornaqPlatform!;
  const kit = window.kit!;
  startUp(createShell(platform, kit, document, VORNAQ_SETTINGS), document);
});
