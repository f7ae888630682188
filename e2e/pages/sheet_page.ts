// The server picker sheet as the flows see it.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export class SheetPage {
  readonly sheet: Locator;
  readonly testPing: Locator;
  readonly testing: Locator;
  readonly autoEntry: Locator;
  /** What the pills measure and how old the figures are, under the title. */
  readonly latencyAge: Locator;
  readonly planNote: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.locator('ion-modal.server-picker-sheet');
    this.testPing = this.sheet.getByRole('button', { name: 'Test Ping' });
    this.testing = this.sheet.getByRole('button', { name: 'Testing...' });
    this.autoEntry = this.row(/^Auto Fastest/);
    this.latencyAge = this.sheet.getByTestId('latency-age');
    this.planNote = this.sheet.getByText('Your plan chooses the server for you');
  }

  /** Opens the sheet from the Home tab's server card. */
  async open(): Promise<void> {
    await this.page.getByTestId('server-card').click();
    await expect(
      this.sheet.getByRole('heading', { name: 'Select Country / Server' }),
    ).toBeVisible();
  }

  /** A row by the start of its name: a country row starts with "Name (CODE)", a node row with its name. */
  row(name: RegExp): Locator {
    return this.sheet.getByRole('button', { name });
  }

  country(name: string, code: string): Locator {
    return this.row(new RegExp(`^${escape(name)} \\(${code}\\)`));
  }

  node(name: string): Locator {
    return this.row(new RegExp(`^${escape(name)} `));
  }

  /**
   * Every latency label in the visible rows: "TCP connect time 95 milliseconds", "no answer
   * within 1.4 seconds", "measuring" or "not measured".
   */
  pills(): Locator {
    return this.sheet.getByRole('img', {
      name: /^(TCP connect time \d+ milliseconds?|no answer within .+ seconds|measuring|not measured)$/,
    });
  }

  async expectClosed(): Promise<void> {
    // The modal element stays in the page while closed; its rows go with the dismissal.
    await expect(this.sheet.locator('.sp-row')).toHaveCount(0);
    await expect(this.sheet).toBeHidden();
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
