// The Logs tab as the flows see it.
import type { Locator, Page } from '@playwright/test';
import { ShellTabPage } from './shell_tab_page';

export class LogsPage extends ShellTabPage {
  readonly panel: Locator;
  readonly copy: Locator;

  constructor(page: Page) {
    super(page, 'shell-page-logs', 'Logs', 'Sing-box Engine Logs');
    this.panel = this.root.getByRole('region', { name: 'Tunnel log' });
    this.copy = this.root.getByRole('button', { name: 'Copy' });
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
