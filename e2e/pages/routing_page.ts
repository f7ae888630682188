// The "Per-App" tab as the flows see it.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export class RoutingPage {
  readonly root: Locator;
  readonly count: Locator;
  readonly addPackage: Locator;
  readonly rescan: Locator;
  readonly systemApps: Locator;
  readonly search: Locator;
  readonly spinner: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#shell-page-per-app');
    this.count = this.root.getByRole('heading', { name: /^Selected Apps \(\d+\)$/ });
    this.addPackage = this.root.getByRole('button', { name: 'Add Package' });
    this.rescan = this.root.getByRole('button', { name: 'Rescan installed apps' });
    this.systemApps = this.root.getByRole('switch', { name: 'Show Android System Apps' });
    this.search = this.root.getByRole('searchbox');
    this.spinner = this.root.getByLabel('Loading apps');
  }

  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: 'Per-App' }).click();
    await expect(
      this.root.getByRole('heading', { name: 'Application & Split-Tunnel Routing' }),
    ).toBeVisible();
  }

  mode(title: string): Locator {
    return this.root.getByRole('radio', { name: new RegExp(`^${escape(title)}`) });
  }

  /** An app's check box, by its name and id. */
  app(name: string, id: string): Locator {
    return this.root.getByRole('checkbox', { name: `${name} ${id}`, exact: true });
  }

  appRows(): Locator {
    return this.root.locator('.routing-app-list ion-checkbox');
  }

  async addPackageId(text: string): Promise<void> {
    await this.addPackage.click();
    const alert = this.page.locator('ion-alert');
    await expect(alert.getByRole('heading', { name: 'Add Android Package ID' })).toBeVisible();
    await alert.getByRole('textbox').fill(text);
    await alert.getByRole('button', { name: 'Add' }).click();
    await expect(alert).toHaveCount(0);
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
