// Measures the hit area of every control on a part of the page: the box a tap lands in, and
// whether taps at the edges of a 48 × 48 square around its centre reach it. Prints what it
// measured and fails naming each control that is too small or that a tap there misses.
import type { Page } from '@playwright/test';
import { expect } from './stack_info';

/** The smallest hit area, both ways, in CSS pixels. */
export const MIN_HIT_PX = 48;

export interface HitArea {
  /** What the control is called: its role or tag and its name. */
  control: string;
  width: number;
  height: number;
  disabled: boolean;
  /** Probe points around the centre whose tap lands on something else, e.g. "top (120, 301)". */
  missed: string[];
}

/**
 * Every visible control inside `scope` (a selector; shadow roots included). Ionic's own hosts
 * (ion-button, ion-checkbox, ion-input, ...) count as one control each, whatever they draw
 * inside; a native field inside an ion-input is that input's, since its whole frame takes taps.
 */
export function measureHitAreas(page: Page, scope: string, min = MIN_HIT_PX): Promise<HitArea[]> {
  return page.evaluate(
    ({ scope, min }) => {
      const IONIC_CONTROLS = new Set([
        'ION-BUTTON',
        'ION-TAB-BUTTON',
        'ION-CHECKBOX',
        'ION-RADIO',
        'ION-TOGGLE',
        'ION-INPUT',
        'ION-TEXTAREA',
        'ION-SELECT',
        'ION-BACK-BUTTON',
        'ION-SEGMENT-BUTTON',
      ]);
      const ROLES = new Set([
        'button',
        'link',
        'checkbox',
        'radio',
        'switch',
        'tab',
        'menuitem',
        'option',
        'slider',
        'searchbox',
        'textbox',
        'combobox',
      ]);
      const FIELD_HOSTS = 'ion-input, ion-textarea';

      /** The element above `el`, crossing out of a shadow root to its host. */
      const up = (el: Element): Element | null => {
        if (el.parentElement) return el.parentElement;
        const root = el.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };

      const isIonicControl = (el: Element): boolean =>
        IONIC_CONTROLS.has(el.tagName) ||
        (el.tagName === 'ION-ITEM' && (el.hasAttribute('button') || el.hasAttribute('href')));

      const isNativeControl = (el: Element): boolean => {
        const tag = el.tagName;
        // A dialog takes focus as a whole; what is in it is measured on its own.
        if (tag === 'ION-MODAL' || el.getAttribute('role') === 'dialog') return false;
        if (tag === 'BUTTON' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'SUMMARY') {
          return true;
        }
        if (tag === 'INPUT') return (el as HTMLInputElement).type !== 'hidden';
        if (tag === 'A') return el.hasAttribute('href');
        const role = el.getAttribute('role');
        if (role !== null && ROLES.has(role)) return true;
        const tabIndex = el.getAttribute('tabindex');
        return tabIndex !== null && Number(tabIndex) >= 0;
      };

      /** Inside the drawing of an Ionic control, or the native field of an ion-input. */
      const isPartOfAnother = (el: Element): boolean => {
        const root = el.getRootNode();
        if (root instanceof ShadowRoot && isIonicControl(root.host)) return true;
        if (root instanceof ShadowRoot && isPartOfAnother(root.host)) return true;
        return (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && !!el.closest(FIELD_HOSTS);
      };

      const hidden = (el: Element): boolean => {
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true;
        for (let at: Element | null = el; at; at = up(at)) {
          if (at.hasAttribute('inert')) return true;
        }
        const box = el.getBoundingClientRect();
        return box.width === 0 || box.height === 0;
      };

      const describe = (el: Element): string => {
        const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
        // An ion-input's label is a property, not always an attribute.
        const property = (el as Element & { label?: unknown }).label;
        const label =
          (el.getAttribute('aria-label') ??
            // Ionic moves a field's aria-label onto its native input.
            el.querySelector('input')?.getAttribute('aria-label') ??
            (typeof property === 'string' ? property : null) ??
            el.getAttribute('label') ??
            el.getAttribute('placeholder') ??
            (el.textContent ?? '').replace(/\s+/g, ' ').trim()) ||
          // The native part of an Ionic host draws the host's own children in its slot.
          (() => {
            const root = el.getRootNode();
            return root instanceof ShadowRoot
              ? (root.host.textContent ?? '').replace(/\s+/g, ' ').trim()
              : '';
          })();
        const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
        return `${role}${cls ? `.${cls}` : ''} "${label.slice(0, 48)}"`;
      };

      const deepest = (x: number, y: number): Element | null => {
        let el = document.elementFromPoint(x, y);
        while (el?.shadowRoot) {
          const inner = el.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === el) break;
          el = inner;
        }
        return el;
      };

      /** Up the drawn tree: a host's own children are drawn in the slots of its shadow root. */
      const drawnUp = (el: Element): Element | null => el.assignedSlot ?? up(el);

      const reaches = (hit: Element | null, control: Element): boolean => {
        for (let at = hit; at; at = drawnUp(at)) if (at === control) return true;
        return false;
      };

      const collect = (root: ParentNode, into: Element[]): void => {
        for (const el of root.querySelectorAll('*')) {
          if ((isIonicControl(el) || isNativeControl(el)) && !isPartOfAnother(el)) into.push(el);
          if (el.shadowRoot) collect(el.shadowRoot, into);
        }
      };

      const top = document.querySelector(scope);
      if (!top) throw new Error(`Nothing matches ${scope}`);
      const found: Element[] = [];
      if (isIonicControl(top) || isNativeControl(top)) found.push(top);
      collect(top, found);
      if (top.shadowRoot) collect(top.shadowRoot, found);

      const results = [];
      for (const el of found) {
        if (hidden(el)) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const box = el.getBoundingClientRect();
        const disabled =
          el.hasAttribute('disabled') ||
          el.getAttribute('aria-disabled') === 'true' ||
          el.classList.contains('button-disabled');
        const missed: string[] = [];
        // A disabled control takes no taps at all; its box is what it would take.
        if (!disabled) {
          const cx = box.left + box.width / 2;
          const cy = box.top + box.height / 2;
          const dx = Math.min(box.width, min) / 2 - 2;
          const dy = Math.min(box.height, min) / 2 - 2;
          const probes: [string, number, number][] = [
            ['centre', cx, cy],
            ['left', cx - dx, cy],
            ['right', cx + dx, cy],
            ['top', cx, cy - dy],
            ['bottom', cx, cy + dy],
          ];
          for (const [where, x, y] of probes) {
            if (!reaches(deepest(x, y), el)) {
              const other = deepest(x, y);
              missed.push(
                `${where} (${Math.round(x)}, ${Math.round(y)}) lands on ${other ? describe(other) : 'nothing'}`,
              );
            }
          }
        }
        results.push({
          control: describe(el),
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
          disabled,
          missed,
        });
      }
      return results;
    },
    { scope, min },
  );
}

/** Measures, prints one line per control, and fails naming every control below the minimum. */
export async function expectHitAreas(page: Page, label: string, scope: string): Promise<void> {
  const areas = await measureHitAreas(page, scope);
  console.log(
    `hit areas on ${label} (${areas.length} controls, at least ${MIN_HIT_PX} × ${MIN_HIT_PX} px):` +
      areas
        .map(
          (a) =>
            `\n  ${a.width} × ${a.height}${a.disabled ? ' (disabled)' : ''}  ${a.control}` +
            a.missed.map((m) => `\n      missed: ${m}`).join(''),
        )
        .join(''),
  );
  expect(areas.length, `no controls found on ${label}`).toBeGreaterThan(0);
  const faults = areas.flatMap((a) => {
    const problems: string[] = [];
    if (a.width < MIN_HIT_PX || a.height < MIN_HIT_PX) {
      problems.push(`${a.control} is ${a.width} × ${a.height} px`);
    }
    for (const miss of a.missed) problems.push(`${a.control}: a tap at its ${miss}`);
    return problems;
  });
  expect(faults, `controls on ${label} with a hit area under ${MIN_HIT_PX} px`).toEqual([]);
}
