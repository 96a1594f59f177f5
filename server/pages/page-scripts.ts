/**
 * The pages' scripts as inline script elements: a page's script must run inside the page's own markup, as
 * the kit re-creates it, with no module loader in the shell's document.
 */
import { inlineScript, type Markup } from './markup.ts';
import { pageScriptCode, type PageScript } from './page-script-code.ts';

export type { PageScript } from './page-script-code.ts';

const scripts = new Map<PageScript, Markup>();

/** The inline script element of one entry. @throws when the entry does not build. */
export function pageScript(name: PageScript): Markup {
  let script = scripts.get(name);
  if (!script) {
    script = inlineScript(pageScriptCode(name));
    scripts.set(name, script);
  }
  return script;
}
