import type { AdEvent } from '../contract.ts';
import { callAlone } from '../shared/call-alone.ts';
import { soon } from '../shared/soon.ts';

/** Device-ready and the ad events, dispatched as the contract says. */
export interface Signals {
  /** Registers a device-ready handler; after the raise it is still called, once, on a later task. */
  onDeviceReady(handler: () => void): void;
  /** Raises device-ready; later raises do nothing. */
  raiseDeviceReady(): void;
  /** Registers a handler for one ad event, for the life of the page. */
  on(event: AdEvent, handler: () => void): void;
  /** Signals an ad event to the handlers registered so far; returns how many were called. */
  signal(event: AdEvent): number;
}

/** Creates the dispatch: nothing raised yet, no handler. */
export function createSignals(): Signals {
  let readyHandlers: Array<() => void> | undefined = [];
  const adHandlers = new Map<AdEvent, Array<() => void>>();
  return {
    onDeviceReady(handler) {
      if (readyHandlers) readyHandlers.push(handler);
      else soon(handler);
    },
    raiseDeviceReady() {
      const handlers = readyHandlers;
      readyHandlers = undefined;
      handlers?.forEach(callAlone);
    },
    on(event, handler) {
      adHandlers.set(event, [...(adHandlers.get(event) ?? []), handler]);
    },
    signal(event) {
      const handlers = adHandlers.get(event) ?? [];
      handlers.forEach(callAlone);
      return handlers.length;
    },
  };
}
