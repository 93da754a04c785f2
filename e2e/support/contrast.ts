import type { Locator } from '@playwright/test';

/**
 * The contrast ratio (1 to 21, as WCAG defines it) of the element's text against what is drawn behind it: the text
 * colour faded by the opacity of the element and its parents, over the nearest background that is not transparent.
 */
export function textContrast(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const rgba = (css: string) => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    let opacity = 1;
    let background: { r: number; g: number; b: number; a: number } | null = null;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      const fill = rgba(style.backgroundColor);
      if (!background && fill.a > 0) background = fill;
    }
    const behind = background ?? { r: 255, g: 255, b: 255, a: 1 };
    const fore = rgba(getComputedStyle(element).color);
    const alpha = fore.a * opacity;
    const mixed = (channel: 'r' | 'g' | 'b') =>
      fore[channel] * alpha + behind[channel] * (1 - alpha);
    const luminance = (c: { r: number; g: number; b: number }) => {
      const linear = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
    };
    const a = luminance({ r: mixed('r'), g: mixed('g'), b: mixed('b') });
    const b = luminance(behind);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}
