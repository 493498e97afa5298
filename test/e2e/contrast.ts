// Text contrast as the browser draws it: every visible piece of text on the page, scrolled into view or not, its computed colour
// against the background it effectively sits on (ancestors' backgrounds composed, opacity applied).
import type { Page } from 'playwright-core';

export interface LowContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/** Text below the WCAG AA ratio for its size: 4.5, or 3 for large text (24px, or 18.66px bold). */
export function lowContrastText(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    /** Any CSS colour as sRGB bytes and alpha, as the canvas paints it. */
    const rgba = (css: string): [number, number, number, number] => {
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = '#000';
      context.fillStyle = css;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: number[], alpha: number, below: number[]) =>
      below.map((channel, i) => top[i] * alpha + channel * (1 - alpha));
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };

    /** The colour behind an element: its ancestors' backgrounds composed from the page's canvas up. */
    const backgroundOf = (element: Element): number[] => {
      const layers: [number[], number][] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const [r, g, b, a] = rgba(getComputedStyle(node).backgroundColor);
        if (a > 0) layers.push([[r, g, b], a]);
        if (a === 1) break;
      }
      return layers.reduceRight((below, [top, alpha]) => over(top, alpha, below), [255, 255, 255]);
    };
    const opacityOf = (element: Element): number => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement)
        opacity *= Number(getComputedStyle(node).opacity);
      return opacity;
    };

    const found: { text: string; ratio: number; color: string; background: string }[] = [];
    const elements = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (node.textContent?.trim() && node.parentElement) elements.add(node.parentElement);
    document.querySelectorAll('input, textarea').forEach((field) => {
      if ((field as HTMLInputElement).value) elements.add(field);
    });

    for (const element of elements) {
      // Disabled controls and their labels are exempt; hidden text is not drawn.
      if (
        element.closest('[disabled], [aria-disabled="true"], [data-disabled], [aria-hidden="true"], .sr-only')
      )
        continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility !== 'visible' || box.width === 0 || box.height === 0) continue;
      const [r, g, b, a] = rgba(style.color);
      const background = backgroundOf(element);
      const color = over([r, g, b], a * opacityOf(element), background);
      const [light, dark] = [luminance(color), luminance(background)].sort((x, y) => y - x);
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5))
        found.push({
          text: (element.textContent ?? (element as HTMLInputElement).value).trim().slice(0, 60),
          ratio: Math.round(ratio * 100) / 100,
          color: style.color,
          background: `rgb(${background.map(Math.round).join(', ')})`,
        });
    }
    return found;
  });
}
