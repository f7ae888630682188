// Finds text that the page cuts off: a box that ends its text with an ellipsis or clips it on one
// line while the text is wider, a one-line box whose text spills out of it (into its neighbour or
// past the screen's edge, where something else cuts it), and a field whose placeholder is wider
// than the room it has. Boxes matching `allowed` (texts meant to be cut) are reported but pass.
import type { Page } from '@playwright/test';
import { expect } from './stack_info';

export interface CutText {
  element: string;
  text: string;
  /** Width the text needs against the width it has, in CSS px. */
  needs: number;
  has: number;
  allowed: boolean;
}

export function findCutTexts(page: Page, scope: string, allowed: string): Promise<CutText[]> {
  return page.evaluate(
    ({ scope, allowed }) => {
      const describe = (el: Element): string => {
        const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
        return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}`;
      };
      const shown = (el: Element): boolean =>
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
        el.getBoundingClientRect().width > 1;

      const cut: CutText[] = [];
      const look = (root: ParentNode) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) look(el.shadowRoot);
          if (!(el instanceof HTMLElement) || !shown(el)) continue;
          const style = getComputedStyle(el);
          const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
          const oneLine = style.whiteSpace.startsWith('nowrap');
          const oneLineClip =
            oneLine && (style.overflowX === 'hidden' || style.overflowX === 'clip');
          // An inline box has no width of its own to overflow; a block's own text can spill.
          const spills = oneLine && style.overflowX === 'visible' && style.display !== 'inline';
          if (text !== '' && (style.textOverflow === 'ellipsis' || oneLineClip || spills)) {
            if (el.scrollWidth > el.clientWidth + 0.5) {
              cut.push({
                element: describe(el),
                text: text.slice(0, 80),
                needs: el.scrollWidth,
                has: el.clientWidth,
                allowed: el.matches(allowed),
              });
            }
          }
          if (
            (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) &&
            el.value === ''
          ) {
            const hint = el.placeholder;
            if (hint === '') continue;
            const placeholder = getComputedStyle(el, '::placeholder');
            const context = document.createElement('canvas').getContext('2d');
            if (!context) throw new Error('No 2D canvas to measure a placeholder with');
            context.font = `${placeholder.fontWeight} ${placeholder.fontSize} ${placeholder.fontFamily}`;
            const needs = context.measureText(hint).width;
            const has =
              el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            if (needs > has + 0.5) {
              cut.push({
                element: describe(el),
                text: hint,
                needs: Math.round(needs * 10) / 10,
                has: Math.round(has * 10) / 10,
                allowed: el.matches(allowed),
              });
            }
          }
        }
      };
      const top = document.querySelector(scope);
      if (!top) throw new Error(`Nothing matches ${scope}`);
      look(top);
      if (top.shadowRoot) look(top.shadowRoot);
      return cut;
    },
    { scope, allowed },
  );
}

/** Prints every cut text found and fails naming those that are not meant to be cut. */
export async function expectNothingCut(
  page: Page,
  label: string,
  scope: string,
  allowed = ':not(*)',
): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  const cut = await findCutTexts(page, scope, allowed);
  console.log(
    `cut texts on ${label} at ${width} px wide: ${cut.length === 0 ? 'none' : ''}` +
      cut
        .map(
          (c) =>
            `\n  ${c.allowed ? 'meant to be cut' : 'CUT'}: ${c.element} "${c.text}" needs ${c.needs} px, has ${c.has}`,
        )
        .join(''),
  );
  expect(
    cut.filter((c) => !c.allowed).map((c) => `${c.element} "${c.text}" (${c.needs} > ${c.has} px)`),
    `texts cut on ${label}`,
  ).toEqual([]);
}
