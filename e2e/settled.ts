// A screen at rest, for checks that judge what it shows: a colour half-way through its change
// is neither the one before nor the one after.
import type { Page } from '@playwright/test';
import { expect } from './stack_info';

/**
 * No snack bar half-way through its fade, no ring half-way through its colour change: every
 * finite animation has ended, those inside shadow roots (Ionic's overlays) included.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (const el of document.querySelectorAll('*'))
          if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots
          .flatMap((root) => root.getAnimations())
          .every(
            (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
          );
      }),
    )
    .toBe(true);
}
