/** Dispatches a bubbling kit event on `target`, so a page or a test can follow what the kit did without hooks of its own. */
export function emit(target: EventTarget, type: string, detail?: object): void {
  target.dispatchEvent(new CustomEvent(type, { bubbles: true, detail }));
}
