// One accessibility check for every flow: axe over a part of the page, failing on serious or
// critical violations and printing a one-line summary for the run's log.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './stack_info';

export async function expectNoSevereViolations(
  page: Page,
  label: string,
  selector?: string,
): Promise<void> {
  const builder = new AxeBuilder({ page });
  const results = await (selector ? builder.include(selector) : builder).analyze();
  const severe = results.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  console.log(
    `axe on ${label}: ${results.passes.length} rules passed, ` +
      `${results.violations.length} violated (${severe.length} serious or critical)` +
      results.violations
        .map((v) => `\n  ${v.impact ?? 'unknown'}: ${v.id} (${v.nodes.length})`)
        .join(''),
  );
  expect(
    severe.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}
