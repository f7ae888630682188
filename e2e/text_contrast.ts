// Computes the contrast of every visible text on a part of the page against what is drawn
// behind it: the text's colour (with every opacity above it) over the backgrounds of the boxes
// under its first line, found by hit-testing there and along its ancestors (shadow roots and
// slots included), gradients taken at their worst stop. Fields count with their typed text or,
// when empty, their placeholder. Prints what it measured and fails naming each text below the
// minimum.
import type { Page } from '@playwright/test';
import { expect } from './stack_info';

/** WCAG's level for normal text; every text here is held to it, large or not. */
export const MIN_CONTRAST = 4.5;

export interface TextContrast {
  /** The text, shortened, and the element it sits in. */
  text: string;
  element: string;
  colour: string;
  background: string;
  ratio: number;
}

export function measureTextContrast(page: Page, scope: string): Promise<TextContrast[]> {
  return page.evaluate((scope) => {
    type Rgba = [number, number, number, number];

    const parse = (css: string): Rgba => {
      const rgb = /^rgba?\(([^)]+)\)$/.exec(css);
      if (rgb?.[1]) {
        const parts = rgb[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      }
      const srgb = /^color\(srgb ([^)]+)\)$/.exec(css);
      if (srgb?.[1]) {
        const parts = srgb[1]
          .split(/[\s/]+/)
          .filter(Boolean)
          .map(Number);
        return [(parts[0] ?? 0) * 255, (parts[1] ?? 0) * 255, (parts[2] ?? 0) * 255, parts[3] ?? 1];
      }
      throw new Error(`A colour this check cannot read: ${css}`);
    };

    /** `top` drawn over the opaque `under`. */
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + under[0] * (1 - a),
        top[1] * a + under[1] * (1 - a),
        top[2] * a + under[2] * (1 - a),
        1,
      ];
    };

    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };

    const ratio = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };

    const show = ([r, g, b]: Rgba): string =>
      `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

    /** The parent in the drawn tree: into the slot an element is shown in, out of shadow roots. */
    const flatParent = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node instanceof Text && node.assignedSlot) return node.assignedSlot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };

    const ancestors = (el: Element): Element[] => {
      const chain: Element[] = [];
      for (let at: Element | null = el; at; at = flatParent(at)) chain.push(at);
      return chain;
    };

    const opacity = (el: Element): number =>
      ancestors(el).reduce((o, at) => o * Number(getComputedStyle(at).opacity), 1);

    const describe = (el: Element): string => {
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}`;
    };

    /** One layer's possible colours: its background colour, then each stop of a gradient. */
    const layerColours = (el: Element): Rgba[] | 'image' => {
      const style = getComputedStyle(el);
      const alpha = opacity(el);
      const colours: Rgba[] = [];
      const base = parse(style.backgroundColor);
      if (base[3] > 0) colours.push([base[0], base[1], base[2], base[3] * alpha]);
      const image = style.backgroundImage;
      if (image !== 'none') {
        if (/url\(/.test(image)) return 'image';
        const stops = image.match(/rgba?\([^)]+\)|color\(srgb [^)]+\)/g) ?? [];
        const layered = stops.map(parse).map((c): Rgba => [c[0], c[1], c[2], c[3] * alpha]);
        if (layered.length > 0) return colours.length > 0 ? [...colours, ...layered] : layered;
      }
      return colours;
    };

    /**
     * Everything hit-testable under a point, top first. What a shadow root draws comes right
     * above its host, under the host's own children, which it shows in its slots.
     */
    const stackAt = (x: number, y: number): Element[] => {
      const expand = (list: Element[]): Element[] =>
        list.flatMap((el) => {
          const shadow = el.shadowRoot;
          if (!shadow) return [el];
          const inner = shadow.elementsFromPoint(x, y).filter((e) => e.getRootNode() === shadow);
          return [...expand(inner), el];
        });
      return expand(document.elementsFromPoint(x, y));
    };

    /**
     * The backgrounds behind a text in `el`, top first: ancestors the hit test cannot see
     * (pointer-events: none, disabled controls) sit right under the text, then what the hit
     * test finds at the text's first line, then any ancestor left.
     */
    const layersBehind = (el: Element, point: [number, number] | null): Element[] => {
      const chain = ancestors(el);
      if (!point) return chain;
      const hit = stackAt(point[0], point[1]);
      const unseen = chain.filter((a) => !hit.includes(a));
      const firstHitAncestor = chain.findIndex((a) => hit.includes(a));
      const above =
        firstHitAncestor < 0 ? unseen : unseen.filter((a) => chain.indexOf(a) < firstHitAncestor);
      const below = unseen.filter((a) => !above.includes(a));
      // Boxes inside the text's own element draw over it only as the text itself does.
      const behind = hit.filter((h) => h === el || !el.contains(h));
      return [...above, ...behind, ...below];
    };

    /** Every colour the text may sit on; the worst decides. */
    const backgroundsFor = (layers: Element[]): Rgba[] | 'image' => {
      let results: Rgba[] | null = null;
      for (const layer of [...layers].reverse()) {
        const colours = layerColours(layer);
        if (colours === 'image') return 'image';
        if (colours.length === 0) continue;
        const next: Rgba[] = [];
        for (const c of colours) {
          if (results === null) {
            if (c[3] >= 1) next.push(c);
          } else {
            for (const under of results) next.push(over(c, under));
          }
        }
        if (next.length > 0) results = next;
      }
      return results ?? [];
    };

    const inView = (r: DOMRect): boolean =>
      r.width > 1 &&
      r.height > 1 &&
      r.left + r.width / 2 >= 0 &&
      r.top + r.height / 2 >= 0 &&
      r.left + r.width / 2 < innerWidth &&
      r.top + r.height / 2 < innerHeight;

    const measure = (
      text: string,
      el: Element,
      colourCss: string,
      extraOpacity: number,
      rects: () => DOMRect[],
    ) => {
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const line = rects().find(inView);
      const point: [number, number] | null = line
        ? [line.left + line.width / 2, line.top + line.height / 2]
        : null;
      const raw = parse(colourCss);
      const colour: Rgba = [raw[0], raw[1], raw[2], raw[3] * opacity(el) * extraOpacity];
      const backgrounds = backgroundsFor(layersBehind(el, point));
      const short = text.replace(/\s+/g, ' ').trim().slice(0, 60);
      if (backgrounds === 'image' || backgrounds.length === 0) {
        return {
          text: short,
          element: describe(el),
          colour: show(colour),
          background: backgrounds === 'image' ? 'an image' : 'nothing opaque',
          ratio: 0,
        };
      }
      let worst = Infinity;
      let worstBackground = backgrounds[0] as Rgba;
      for (const bg of backgrounds) {
        const r = ratio(over(colour, bg), bg);
        if (r < worst) {
          worst = r;
          worstBackground = bg;
        }
      }
      return {
        text: short,
        element: describe(el),
        colour: show(over(colour, worstBackground)),
        background: show(worstBackground),
        ratio: Math.round(worst * 100) / 100,
      };
    };

    const visible = (el: Element): boolean => {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      for (let at: Element | null = el; at; at = flatParent(at)) {
        if (at.hasAttribute('inert')) return false;
      }
      return true;
    };

    const top = document.querySelector(scope);
    if (!top) throw new Error(`Nothing matches ${scope}`);
    const results: ReturnType<typeof measure>[] = [];
    const walk = (root: Node) => {
      const nodes = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = nodes.currentNode; node; node = nodes.nextNode()) {
        if (node instanceof Text) {
          const text = node.data;
          // Emoji and symbols alone are drawn in their own colours, not the text's.
          if (!/[\p{L}\p{N}]/u.test(text)) continue;
          // Its style comes from where it is drawn (a slot, for a host's own text), but a slot
          // has no box of its own: whether it shows is its parent's.
          const el = flatParent(node);
          const owner = node.parentElement ?? (node.parentNode as ShadowRoot | null)?.host;
          if (!el || !owner || !visible(owner)) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const rects = () => [...range.getClientRects()];
          if (!rects().some((r) => r.width > 1 && r.height > 1)) continue;
          results.push(measure(text, el, getComputedStyle(el).color, 1, rects));
        } else if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
          if (!visible(node) || (node instanceof HTMLInputElement && node.type === 'hidden'))
            continue;
          const rects = () => [node.getBoundingClientRect()];
          if (node.value !== '') {
            results.push(measure(node.value, node, getComputedStyle(node).color, 1, rects));
          } else if (node.placeholder !== '') {
            const placeholder = getComputedStyle(node, '::placeholder');
            results.push(
              measure(
                node.placeholder,
                node,
                placeholder.color,
                Number(placeholder.opacity),
                rects,
              ),
            );
          }
        }
        if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      }
    };
    walk(top);
    return results;
  }, scope);
}

/** Measures, prints one line per text, and fails naming every text below the minimum. */
export async function expectReadableText(page: Page, label: string, scope: string): Promise<void> {
  const texts = await measureTextContrast(page, scope);
  console.log(
    `text contrast on ${label} (${texts.length} texts, at least ${MIN_CONTRAST}:1):` +
      texts
        .map(
          (t) =>
            `\n  ${t.ratio.toFixed(2)}:1  ${t.colour} on ${t.background}  ${t.element} "${t.text}"`,
        )
        .join(''),
  );
  expect(texts.length, `no text found on ${label}`).toBeGreaterThan(0);
  const faults = texts
    .filter((t) => t.ratio < MIN_CONTRAST)
    .map((t) => `${t.element} "${t.text}": ${t.ratio}:1 (${t.colour} on ${t.background})`);
  expect(faults, `texts on ${label} under ${MIN_CONTRAST}:1`).toEqual([]);
}
