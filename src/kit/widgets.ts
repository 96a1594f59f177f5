import { emit } from './events.ts';

// A name becomes part of a path, so only plain folder names are accepted: no dots, slashes or escapes.
const namePattern = /^[a-z0-9-]{1,40}$/;
const declaration = '[data-kit-widget]';
// The widget folder sits beside the kit's own script, wherever the page itself lives; currentScript is
// only set while that script first runs.
const base = (document.currentScript as HTMLScriptElement | null)?.src || document.baseURI;
const fetches = new Map<string, Promise<void>>();
const starts = new Map<string, (element: Element) => void>();
// Elements already started, or already reported as failed: each is dealt with once.
const handled = new WeakSet<Element>();

/** Registers the start function of a widget; its script, fetched from the widget folder, calls this. */
export function defineWidget(name: string, start: (element: Element) => void): void {
  starts.set(name, start);
}

const nameOf = (element: Element): string => element.getAttribute('data-kit-widget') ?? '';

function fail(element: Element, name: string, error?: unknown): void {
  handled.add(element);
  emit(element, 'kit:widget-error', { name, error });
}

// Fetches a widget's style and script once per page; settles when the script has run or failed to load.
function fetchWidget(name: string): Promise<void> {
  let fetched = fetches.get(name);
  if (!fetched) {
    const address = (kind: string): string => new URL(`vendor/${name}/${name}.${kind}`, base).href;
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = address('css');
    const script = document.createElement('script');
    script.src = address('js');
    fetched = new Promise((settle) => (script.onload = script.onerror = () => settle()));
    document.head.append(style, script);
    fetches.set(name, fetched);
  }
  return fetched;
}

/**
 * Fetches the widgets declared in `root` (itself included) that are not dealt with yet.
 * @returns the declaring elements, once every script they need has run or failed.
 */
export async function fetchWidgets(root: Element | Document): Promise<Element[]> {
  const declared = [...root.querySelectorAll(declaration)];
  if (root instanceof Element && root.matches(declaration)) declared.unshift(root);
  const valid = declared.filter((element) => {
    const name = nameOf(element);
    if (handled.has(element)) return false;
    if (namePattern.test(name)) return true;
    fail(element, name);
    return false;
  });
  await Promise.all(valid.map((element) => fetchWidget(nameOf(element))));
  return valid;
}

/** Starts each element's widget once; one whose script failed or never registered gets `kit:widget-error`. */
export function startWidgets(elements: Element[]): void {
  for (const element of elements) {
    const name = nameOf(element);
    const start = starts.get(name);
    // Markup replaced while its widget's script was on its way needs no start; inserted again, it is seen again.
    if (handled.has(element) || !element.isConnected) continue;
    if (!start) {
      fail(element, name);
      continue;
    }
    handled.add(element);
    try {
      start(element);
    } catch (error) {
      // One broken widget must not keep the others from starting; the throw still reaches the page's
      // error reporting (reportError is missing from older web views).
      fail(element, name, error);
      setTimeout(() => {
        throw error;
      });
    }
  }
}

/** From now on, starts (by `start`) the widgets that markup inserted anywhere in the document declares. */
export function watchWidgets(start: (elements: Element[]) => void): void {
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) if (node instanceof Element) fetchWidgets(node).then(start);
  }).observe(document, { childList: true, subtree: true });
}
