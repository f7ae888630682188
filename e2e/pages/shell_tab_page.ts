// What every tab of the main shell has for the flows: its page in the shell, the tab that shows
// it, and the heading that says it is shown.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export type ShellTabLabel = 'Connect' | 'Per-App' | 'Logs' | 'Account';

export abstract class ShellTabPage {
  readonly root: Locator;

  protected constructor(
    readonly page: Page,
    pageId: string,
    private readonly label: ShellTabLabel,
    private readonly heading: string | RegExp | null,
  ) {
    this.root = page.locator(`#${pageId}`);
  }

  /** The tab bar's button for this tab, or for another one by its label. */
  tab(label: ShellTabLabel = this.label): Locator {
    return this.page.getByRole('tab', { name: label });
  }

  /** Shows this tab from the tab bar and waits until its page is in view. */
  async open(): Promise<void> {
    await this.tab().click();
    await expect(
      this.heading === null ? this.root : this.root.getByRole('heading', { name: this.heading }),
    ).toBeVisible();
  }
}
