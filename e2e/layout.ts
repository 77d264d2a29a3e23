// Walks what a page has drawn and reports, in words a reader can act on: controls off the screen's
// width, text that runs out of its own control, text drawn over other text, a short word broken
// across two lines, and text or icons whose colour does not reach WCAG 2.1 contrast against what
// lies under them.
import type { Page } from 'playwright-core';

export interface LayoutOptions {
  /** Words up to this length must never break across lines. */
  readonly shortWord: number;
}

/** Runs in the page; every finding is one line naming the text, where it is and what is wrong. */
function walk({ shortWord }: LayoutOptions): string[] {
  const findings: string[] = [];
  const CONTROLS =
    '[role="button"], [role="radio"], [role="checkbox"], [role="switch"], [role="tab"], [role="link"]';
  const width = document.documentElement.clientWidth;
  type Rgba = [number, number, number, number];

  const parse = (text: string): Rgba => {
    const match = /rgba?\(([^)]+)\)/.exec(text);
    if (!match) return [0, 0, 0, 0];
    const parts = match[1]
      .split(/[,\s/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };

  const shown = (element: Element): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      if (Number(style.opacity) === 0) return false;
      if (node.getAttribute('aria-hidden') === 'true' && node !== element) return false;
    }
    return true;
  };
  const disabled = (element: Element): boolean =>
    element.closest('[aria-disabled="true"], [disabled]') !== null;
  // What lies under an element: its ancestors' backgrounds, composed from the page down.
  const backdrop = (element: Element): Rgba => {
    const layers: Rgba[] = [];
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      layers.push(parse(style.backgroundColor));
      opacity *= Number(style.opacity);
    }
    let colour: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) colour = over(layer, colour);
    return [colour[0], colour[1], colour[2], opacity];
  };
  const name = (text: string) => JSON.stringify(text.trim().slice(0, 40));
  const scroller = (element: Element): Element | null => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (/(auto|scroll)/.test(style.overflowX) && node.scrollWidth > node.clientWidth + 1) {
        return node;
      }
    }
    return null;
  };
  const verticalScroller = (element: Element): Element | null => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
    }
    return null;
  };

  // The area that ancestors clipping their overflow leave visible (a clamped description).
  const clipOf = (element: Element) => {
    const area = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (/(hidden|clip)/.test(style.overflowY) || /(hidden|clip)/.test(style.overflowX)) {
        const box = node.getBoundingClientRect();
        area.left = Math.max(area.left, box.left);
        area.top = Math.max(area.top, box.top);
        area.right = Math.min(area.right, box.right);
        area.bottom = Math.min(area.bottom, box.bottom);
      }
    }
    return area;
  };

  // Cards that the browser lays out only near the screen have no text boxes until then: each is
  // laid out here for the walk, and left to the browser again after it.
  const deferred = Array.from(document.querySelectorAll<HTMLElement>('*'))
    .filter((element) => getComputedStyle(element).contentVisibility === 'auto')
    .map((element) => ({ element, inline: element.style.contentVisibility }));
  for (const { element } of deferred) element.style.contentVisibility = 'visible';

  // Text nodes with their line boxes.
  const texts: { node: Text; element: Element; boxes: DOMRect[]; layer: Element | null }[] = [];
  // An open modal covers the page: only what it shows is read and seen.
  const dialogs = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(shown);
  const root = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document.body;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    const element = text.parentElement;
    if (!element || !text.data.trim() || !shown(element)) continue;
    if (element.closest('script, style, noscript')) continue;
    const range = document.createRange();
    range.selectNodeContents(text);
    const clip = clipOf(element);
    const boxes = Array.from(range.getClientRects()).filter(
      (box) =>
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > clip.top + 1 &&
        box.top < clip.bottom - 1 &&
        box.right > clip.left + 1 &&
        box.left < clip.right - 1,
    );
    if (boxes.length === 0) continue;
    texts.push({ node: text, element, boxes, layer: verticalScroller(element) });
  }

  for (const { node, element, boxes } of texts) {
    const style = getComputedStyle(element);
    const icon = /ionicons/i.test(style.fontFamily);
    // Text out of the control it labels (a long word wider than its button): measured against
    // the control itself, so a label that runs over its neighbour is caught even on screen.
    const control = element.closest(CONTROLS);
    if (control) {
      const edge = control.getBoundingClientRect();
      const out = Math.max(
        0,
        ...boxes.map((box) =>
          Math.max(
            edge.left - box.left,
            box.right - edge.right,
            edge.top - box.top,
            box.bottom - edge.bottom,
          ),
        ),
      );
      if (out > 1) {
        const label = control.getAttribute('aria-label') ?? control.textContent ?? '';
        findings.push(
          `out of its control: ${name(node.data)} runs ${Math.round(out)} px out of ${name(label)}`,
        );
      }
    }
    // Off the screen's width, unless it lies in a list that scrolls sideways.
    if (!scroller(element)) {
      for (const box of boxes) {
        if (box.left < -1 || box.right > width + 1) {
          findings.push(
            `off screen: ${name(node.data)} spans ${Math.round(box.left)}..${Math.round(box.right)}`,
          );
          break;
        }
      }
    }
    // A short word split over two lines.
    if (!icon && boxes.length > 1) {
      const pattern = /[^\s\u00a0\u202f]+/g;
      for (let match = pattern.exec(node.data); match; match = pattern.exec(node.data)) {
        if (match[0].length > shortWord) continue;
        const word = document.createRange();
        word.setStart(node, match.index);
        word.setEnd(node, match.index + match[0].length);
        const tops = new Set(
          Array.from(word.getClientRects())
            .filter((r) => r.width > 0)
            .map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) findings.push(`broken word: ${name(match[0])} in ${name(node.data)}`);
      }
    }
    // Contrast of the text (or icon) against what it is drawn on; disabled controls are exempt.
    if (disabled(element)) continue;
    const under = backdrop(element);
    const ink = parse(style.color);
    const seen = over(
      [ink[0], ink[1], ink[2], ink[3] * under[3]],
      [under[0], under[1], under[2], 1],
    );
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const large = size >= 24 || (bold && size >= 18.66);
    const needed = icon || large ? 3 : 4.5;
    const reached = ratio(seen, [under[0], under[1], under[2], 1]);
    if (reached < needed) {
      findings.push(
        `contrast ${reached.toFixed(2)} < ${needed}: ${icon ? 'icon' : name(node.data)} (${style.color} on rgb(${under.slice(0, 3).map(Math.round).join(', ')}))`,
      );
    }
  }

  // Text over other text: line boxes of different text nodes in the same scrolling layer.
  for (let i = 0; i < texts.length; i += 1) {
    for (let j = i + 1; j < texts.length; j += 1) {
      const [a, b] = [texts[i], texts[j]];
      if (a.layer !== b.layer) continue;
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      const hit = a.boxes.some((p) =>
        b.boxes.some(
          (q) =>
            Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 &&
            Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2,
        ),
      );
      if (hit) findings.push(`overlap: ${name(a.node.data)} and ${name(b.node.data)}`);
    }
  }

  // Controls off the screen's width, and the platform's default switch colour (never themed).
  for (const control of Array.from(root.querySelectorAll(`${CONTROLS}, input, textarea`))) {
    if (!shown(control) || scroller(control)) continue;
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.left < -1 || box.right > width + 1) {
      const label = control.getAttribute('aria-label') ?? control.textContent ?? '';
      findings.push(
        `control off screen: ${name(label)} spans ${Math.round(box.left)}..${Math.round(box.right)}`,
      );
    }
  }
  for (const element of Array.from(document.querySelectorAll('div'))) {
    if (getComputedStyle(element).backgroundColor === 'rgb(0, 150, 136)' && shown(element)) {
      findings.push('a switch drawn in the platform default teal');
    }
  }
  for (const { element, inline } of deferred) element.style.contentVisibility = inline;
  return [...new Set(findings)];
}

/** The page's layout and contrast findings; an empty list when everything holds. */
export async function layoutFindings(
  page: Page,
  options: LayoutOptions = { shortWord: 12 },
): Promise<string[]> {
  // The test runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (target) => target');
  // Colours are read once fades and slides have ended.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page.evaluate(walk, options);
}
