// The "Per-App" tab as the flows see it.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ShellTabPage } from './shell_tab_page';

export class RoutingPage extends ShellTabPage {
  readonly count: Locator;
  readonly addPackage: Locator;
  readonly rescan: Locator;
  readonly systemApps: Locator;
  readonly search: Locator;
  readonly spinner: Locator;

  constructor(page: Page) {
    super(page, 'shell-page-per-app', 'Per-App', 'Application & Split-Tunnel Routing');
    this.count = this.root.getByRole('heading', { name: /^Selected Apps \(\d+\)$/ });
    this.addPackage = this.root.getByRole('button', { name: 'Add Package' });
    this.rescan = this.root.getByRole('button', { name: 'Rescan installed apps' });
    this.systemApps = this.root.getByRole('switch', { name: 'Show Android System Apps' });
    this.search = this.root.getByRole('searchbox');
    this.spinner = this.root.getByLabel('Loading apps');
  }

  /** A mode's radio by its title as the catalogue writes it, emoji and all. */
  mode(title: string): Locator {
    return this.root.getByRole('radio', { name: modeName(title) });
  }

  /** An app's check box, by its name and id. */
  app(name: string, id: string): Locator {
    return this.root.getByRole('checkbox', { name: `${name} ${id}`, exact: true });
  }

  appRows(): Locator {
    return this.root.locator('.routing-app-list ion-checkbox');
  }

  /** The add dialog while it is open. */
  get addDialog(): Locator {
    return this.page.locator('ion-modal.add-package-dialog');
  }

  async typeInAddDialog(text: string): Promise<void> {
    await this.addPackage.click();
    const dialog = this.addDialog;
    await expect(dialog.getByRole('heading', { name: 'Add Android Package ID' })).toBeVisible();
    await dialog.getByRole('textbox', { disabled: false }).fill(text);
    await dialog.getByRole('button', { name: 'Add' }).click();
  }

  async addPackageId(text: string): Promise<void> {
    await this.typeInAddDialog(text);
    await expect(
      this.addDialog.getByRole('heading', { name: 'Add Android Package ID' }),
    ).toHaveCount(0);
  }

  /** The group of selected ids that the app list does not show. */
  get unlisted(): Locator {
    return this.root.getByRole('list', { name: 'Selected, not in the app list' });
  }

  /** A row of that group, by its id (and its note, for an id that is no package name). */
  unlistedApp(id: string, note?: string): Locator {
    return this.unlisted.getByRole('checkbox', {
      name: note === undefined ? id : `${id} ${note}`,
      exact: true,
    });
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The name a mode's radio is read by: its title without the leading emoji, which the tab draws
 * as an icon of its own and keeps out of the name.
 */
export function modeName(title: string): RegExp {
  const words = title.replace(
    /^(\p{Regional_Indicator}{2}|\p{Extended_Pictographic}\uFE0F?)\s+/u,
    '',
  );
  return new RegExp(`^${escape(words)}`);
}
