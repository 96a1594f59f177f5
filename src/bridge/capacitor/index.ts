/**
 * The Capacitor host's bridge: the contract on the Device, LocalNotifications and AdMob plugins, published
 * at once as the start page's first script. docs/phone.md maps each member onto its plugin calls.
 */
import { platformGlobal } from '../contract.ts';
import { createCapacitorPlatform } from './platform.ts';
import { nativePlugins } from './plugins.ts';

window[platformGlobal] = createCapacitorPlatform(nativePlugins(), console);
