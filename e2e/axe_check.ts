// One accessibility check for every flow: axe over the whole page as it stands, failing on any
// violation, whatever its impact, and printing a one-line summary for the run's log. The whole
// page, because some rules ("region": everything in a landmark) only judge it whole; `selector`
// names the part the flow is about, which must be on screen for the check to mean anything. It
// waits for the screen to come to rest first.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { settled } from './settled';
import { expect } from './stack_info';

export async function expectNoAxeViolations(
  page: Page,
  label: string,
  selector?: string,
): Promise<void> {
  if (selector) await expect(page.locator(selector).first()).toBeVisible();
  // Colour contrast judges the colours as they stand: a control that has just changed state
  // may still be on its way to its own.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  console.log(
    `axe on ${label}: ${results.passes.length} rules passed, ` +
      `${results.violations.length} violated` +
      results.violations
        .map((v) => `\n  ${v.impact ?? 'unknown'}: ${v.id} (${v.nodes.length})`)
        .join(''),
  );
  expect(
    results.violations.map(
      (v) =>
        `${v.impact ?? 'unknown'} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
    `axe on ${label}`,
  ).toEqual([]);
}
