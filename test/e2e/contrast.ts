/**
 * A contrast audit of the text a page shows, run in the page itself: every visible element with text
 * of its own, its colour against the background it is drawn on (semi-transparent layers blended,
 * the element's and its ancestors' opacity applied), held to WCAG AA: 4.5:1, or 3:1 for large text.
 * Disabled controls are exempt, as WCAG exempts them; text over a picture or gradient cannot be
 * measured this way and is listed apart.
 */
import type { Page } from 'playwright-core';

export interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
  colour: string;
  background: string;
}

export interface ContrastReport {
  checked: number;
  failures: ContrastFailure[];
  /** Texts drawn over a background image or gradient. */
  unmeasured: string[];
}

const AUDIT = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  // Any CSS colour to sRGB and alpha: drawn once over black and once over white.
  const cache = new Map();
  function rgba(css) {
    if (cache.has(css)) return cache.get(css);
    const over = (base) => {
      ctx.fillStyle = base;
      ctx.fillRect(0, 0, 1, 1);
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      return ctx.getImageData(0, 0, 1, 1).data;
    };
    const black = over('#000');
    const white = over('#fff');
    const alpha = 1 - (white[0] - black[0]) / 255;
    const value = alpha <= 0.001 ? [0, 0, 0, 0] : [0, 1, 2].map((i) => black[i] / alpha).concat(alpha);
    cache.set(css, value);
    return value;
  }
  const blend = (top, under) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  function background(element) {
    const layers = [];
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.backgroundImage !== 'none') return null;
      const colour = rgba(style.backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    let result = [255, 255, 255, 1];
    for (const layer of layers.reverse()) result = blend(layer, result);
    return result;
  }
  function opacity(element) {
    let value = 1;
    for (let node = element; node instanceof Element; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
    return value;
  }
  const css = (c) => 'rgb(' + c.slice(0, 3).map((v) => Math.round(v)).join(', ') + ')';
  const report = { checked: 0, failures: [], unmeasured: [] };
  for (const element of document.body.querySelectorAll('*')) {
    const own = [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent.trim())
      .join(' ')
      .trim();
    if (own === '' || !/[\\p{L}\\p{N}✓]/u.test(own)) continue;
    if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    // Hidden from screen readers is not hidden from eyes: decorative glyphs are judged too.
    if (element.closest('[inert]')) continue;
    if (element.closest('button:disabled, input:disabled, select:disabled, [aria-disabled="true"]')) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const style = getComputedStyle(element);
    const under = background(element);
    if (under === null) {
      report.unmeasured.push(own);
      continue;
    }
    const text = rgba(style.color);
    const seen = blend([...text.slice(0, 3), text[3] * opacity(element)], under);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    const measured = ratio(seen, under);
    report.checked += 1;
    if (measured + 0.005 < needed)
      report.failures.push({ text: own, ratio: Math.round(measured * 100) / 100, needed, colour: css(seen), background: css(under) });
  }
  return report;
})()`;

/** Audits the page once its transitions have ended: a control fading in is judged as it ends up. */
export async function auditContrast(page: Page): Promise<ContrastReport> {
  // Reading every element's style first starts any transition a change just asked for.
  await page.evaluate(`(() => {
    for (const element of document.querySelectorAll('*')) void getComputedStyle(element).opacity;
    return Promise.all(document.getAnimations().map((animation) => animation.finished));
  })()`);
  return page.evaluate<ContrastReport>(AUDIT);
}
