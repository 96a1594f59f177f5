/** What a person who reads with low vision, or with a screen reader, needs of a page, read off its live document. */
import type { Page } from '@playwright/test';

/** A text that falls short of WCAG AA against what lies behind it. */
export interface Shortfall {
  readonly text: string;
  readonly ratio: number;
  readonly needed: number;
}

/**
 * Every visible text node of the document against its real background: the text's colour, faded by its
 * own alpha and its ancestors' opacity, over the backgrounds of its ancestors composited down to the
 * white canvas. Audit tools skip Arabic (they take it for icon ligatures), so this reads every script alike.
 */
export function contrastShortfalls(page: Page): Promise<Shortfall[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const background = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reverse().reduce<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const found: Array<{ text: string; ratio: number; needed: number }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.closest('script,style,template,vornaq-bridge')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      // Parked off the screen's sides (the quick-view panel when hidden) is out of sight.
      if (box.width === 0 || box.right <= 0 || box.left >= innerWidth) continue;
      const style = getComputedStyle(element);
      let alpha = 1;
      for (let at: Element | null = element; at; at = at.parentElement) alpha *= Number(getComputedStyle(at).opacity);
      const colour = parse(style.color);
      const behind = background(element);
      const shown = over([colour[0], colour[1], colour[2], colour[3] * alpha], behind);
      const [light, dark] = [luminance(shown), luminance(behind)].sort((a, b) => b - a) as [number, number];
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      const isLarge = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = isLarge ? 3 : 4.5;
      if (ratio < needed) found.push({ text: text.slice(0, 40), ratio: Math.round(ratio * 100) / 100, needed });
    }
    return found;
  });
}

/** Visible Arabic texts whose nearest language attribute does not say Arabic. */
export function unmarkedArabic(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!/[\u0600-\u06ff]/.test(text) || !element || element.closest('script,style,template')) continue;
      if (!element.checkVisibility()) continue;
      if (element.closest('[lang]')?.getAttribute('lang') !== 'ar') found.push(text.slice(0, 40));
    }
    return found;
  });
}
