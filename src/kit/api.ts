/**
 * What the page kit publishes as `window.kit` for code outside it (the shell, tab pages, widgets).
 * The markup notation (`data-kit-*`) is the rest of its public API; `docs/kit.md` describes both.
 */

/** A successful answer to a request made on behalf of a target. */
export interface Answer {
  /** The answer's body, as text. */
  readonly text: string;
  /** Whether no newer request was sent for the same target since this one; only a current answer may be applied. */
  isCurrent(): boolean;
}

export interface Kit {
  /**
   * Sends a GET for `url` on behalf of `target`, with nothing added (no query, no body, no header of ours;
   * cookies go along). Marks it as the target's newest request. Dispatches `kit:load-start` on the target,
   * then `kit:load-end` on success or `kit:load-error` on failure (none for an abort, as when the page goes away).
   * @returns the answer of a 2xx response; rejects on a network failure or any other status.
   */
  request(target: Element, url: string): Promise<Answer>;
  /** Replaces `target`'s whole content with `markup`; scripts in it then run once each, in document order. */
  swap(target: Element, markup: string): void;
  /** Opens a `.kit-dialog` layer; opening an open dialog changes nothing. */
  openDialog(dialog: Element): void;
  /** Registers the start function of a widget; a widget's script calls this when fetched from the widget folder. */
  widget(name: string, start: (element: Element) => void): void;
}

declare global {
  interface Window {
    kit?: Kit;
  }
}
