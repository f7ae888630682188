// The four checks every screen gets where a walk arrives at it, run together so that no screen
// is signed into and walked to once per check: axe (no violation at all), hit areas
// (every control takes taps over 48 × 48 px), text contrast (4.5:1 or more) and cut text
// (nothing cut but what is meant to be). Each check runs even when one before it failed; the
// failures are reported together.
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe_check';
import { expectNothingCut } from './cut_text';
import { expectHitAreas } from './hit_areas';
import { expect, test } from './stack_info';
import { expectReadableText } from './text_contrast';
import { settled } from './settled';

export interface ScreenCheckOptions {
  /** Boxes whose text is meant to be cut, with an ellipsis (a selector). */
  cutAllowed?: string;
  /** The checks to leave out where they do not apply, with the reason in the caller. */
  skip?: readonly ('axe' | 'hit areas' | 'contrast' | 'cut text')[];
}

/** Waits for the screen to settle, then runs the four checks on `scope` (a selector). */
export async function checkScreen(
  page: Page,
  label: string,
  scope: string,
  options: ScreenCheckOptions = {},
): Promise<void> {
  await settled(page);
  const checks: [NonNullable<ScreenCheckOptions['skip']>[number], () => Promise<void>][] = [
    ['axe', () => expectNoAxeViolations(page, label, scope)],
    ['hit areas', () => expectHitAreas(page, label, scope)],
    ['contrast', () => expectReadableText(page, label, scope)],
    ['cut text', () => expectNothingCut(page, label, scope, options.cutAllowed)],
  ];
  const faults: string[] = [];
  for (const [name, run] of checks) {
    if (options.skip?.includes(name)) continue;
    await test.step(`${name} on ${label}`, async () => {
      try {
        await run();
      } catch (error) {
        faults.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }
  expect(faults, `checks that failed on ${label}`).toEqual([]);
}
