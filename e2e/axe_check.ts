// One accessibility check for every flow: axe over a part of the page, failing on any violation,
// whatever its impact, and printing a one-line summary for the run's log.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './stack_info';

export async function expectNoAxeViolations(
  page: Page,
  label: string,
  selector?: string,
): Promise<void> {
  const builder = new AxeBuilder({ page });
  const results = await (selector ? builder.include(selector) : builder).analyze();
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
