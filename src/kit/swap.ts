/**
 * Replaces `target`'s whole content with `markup`; the scripts in it then run once each, in document order.
 * This is the one place that writes a target's markup.
 */
export function swap(target: Element, markup: string): void {
  target.innerHTML = markup;
  runScripts([...target.querySelectorAll('script')], 0);
}

// Scripts inserted as markup never run, so each is re-created. An external one runs when it has loaded,
// so the next waits for its load or error: a page's inline code may stand on a library loaded above it.
function runScripts(scripts: HTMLScriptElement[], index: number): void {
  const old = scripts[index];
  if (!old) return;
  const next = (): void => runScripts(scripts, index + 1);
  // A newer swap of the same target has thrown this markup away; its remaining scripts must not run.
  if (!old.isConnected) return next();
  const script = document.createElement('script');
  for (const attribute of old.attributes) script.setAttribute(attribute.name, attribute.value);
  script.textContent = old.textContent;
  // Data blocks (JSON, templates) and nomodule scripts never fire load, so waiting on them would stall the rest.
  const waits = script.src && !script.noModule && /^$|^module$|(java|ecma)script$/i.test(script.type);
  if (waits) {
    script.async = false;
    script.onload = script.onerror = next;
  }
  old.replaceWith(script);
  if (!waits) next();
}
