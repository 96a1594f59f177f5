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

/** How {@link Kit.load} fills its target. */
export interface LoadOptions {
  /** Markup that replaces the target's content at once, while the request runs; none by default. */
  readonly placeholder?: string | null;
  /** Puts a current answer in place; by default it replaces the target's whole content ({@link Kit.swap}). */
  readonly show?: (target: Element, text: string) => void;
}

export interface Kit {
  /**
   * Fills `target` from a GET of `url`: the placeholder at once, then the answer, unless a newer request for
   * the same target was sent in the meantime (a stale answer is dropped, not an error). A failure leaves the
   * target as it is, placeholder included; the load events say what happened.
   * @returns resolves to true once a 2xx answer arrived, applied or overtaken, and to false on a failure; never rejects.
   */
  load(target: Element, url: string, options?: LoadOptions): Promise<boolean>;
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
