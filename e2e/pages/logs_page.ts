// The Logs tab as the flows see it.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export class LogsPage {
  readonly root: Locator;
  readonly panel: Locator;
  readonly copy: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#shell-page-logs');
    this.panel = this.root.getByRole('region', { name: 'Tunnel log' });
    this.copy = this.root.getByRole('button', { name: 'Copy' });
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: 'Logs' }).click();
    await expect(this.root.getByRole('heading', { name: 'Sing-box Engine Logs' })).toBeVisible();
  }

  /** The panel's text as a reader would copy it: blocks joined by line feeds. */
  async text(): Promise<string> {
    return this.panel.evaluate((el) =>
      [...el.children].map((block) => block.textContent ?? '').join('\n'),
    );
  }

  async clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}
