import type { Kit } from './api.ts';
import { openDialog, tapDialog } from './dialog.ts';
import { emit } from './events.ts';
import { stayOnHashLink } from './hash-links.ts';
import { load, runLoader } from './loader.ts';
import { fadePreloader, uncoverFading } from './preloader.ts';
import { toggleQuickview } from './quickview.ts';
import { request } from './request.ts';
import { swap } from './swap.ts';
import { switchTab } from './tabs.ts';
import { defineWidget, fetchWidgets, startWidgets as startEach, watchWidgets } from './widgets.ts';

const kit: Kit = { load, request, swap, openDialog, widget: defineWidget };
window.kit = kit;

// In this order on each tap: the tab bar changes before a tab's loader runs, and a dialog is handled
// before the loader that encloses it.
const tapHandlers = [stayOnHashLink, switchTab, tapDialog, toggleQuickview, runLoader];

const whenParsed = (then: () => void): void => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', then, { once: true });
  else then();
};

// A widget may measure itself when it starts, so what it stands in must be laid out by then.
const startWidgets = (elements: Element[]): void => {
  if (elements.length > 0) uncoverFading();
  startEach(elements);
};

let found: Element[] = [];
let arrivals = 0;

// Ready once both the kit's start and its first widget scan are over. The scan waits for the whole
// document, so by then the document has been read to its end.
function arrive(): void {
  if (++arrivals !== 2) return;
  fadePreloader();
  startWidgets(found);
  watchWidgets(startWidgets);
  // Markup inserted between the first scan and now was seen by neither.
  fetchWidgets(document).then(startWidgets);
  emit(document, 'kit:ready');
}

// One listener for every tap behaviour: markup inserted later needs no wiring and nothing to tear down.
document.addEventListener('click', (event) => {
  const tapped = event.target;
  if (tapped instanceof Element) for (const handle of tapHandlers) handle(event, tapped);
});
arrive();

// Widgets declared after the kit's script are found too.
whenParsed(() =>
  fetchWidgets(document).then((elements) => {
    found = elements;
    arrive();
  }),
);
