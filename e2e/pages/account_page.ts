// The Account tab and its password dialog as the flows see them.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { ShellTabPage } from './shell_tab_page';

export class AccountPage extends ShellTabPage {
  readonly card: Locator;
  readonly sync: Locator;
  readonly changePassword: Locator;
  readonly signOut: Locator;
  /** Asked before signing out while a tunnel runs. */
  readonly signOutQuestion: Locator;
  readonly dialog: Locator;
  readonly currentField: Locator;
  readonly newField: Locator;
  readonly update: Locator;
  readonly cancel: Locator;
  readonly refusal: Locator;

  constructor(page: Page) {
    super(page, 'shell-page-account', 'Account', 'My Subscription & Account');
    this.card = this.root.locator('.account-card');
    this.sync = this.root.getByRole('button', { name: 'Sync Subscription & Countries' });
    this.changePassword = this.root.getByRole('button', { name: 'Change Account Password' });
    this.signOut = this.root.getByRole('button', { name: 'Disconnect & Sign Out' });
    this.signOutQuestion = page.locator('ion-modal.sign-out-dialog');
    this.dialog = page.locator('ion-modal.password-dialog');
    // On a touch screen Ionic briefly shows a disabled copy of a focused input; skip it.
    this.currentField = this.dialog.getByRole('textbox', {
      name: 'Current Password',
      disabled: false,
    });
    this.newField = this.dialog.getByRole('textbox', {
      name: 'New Password (min 6 chars)',
      disabled: false,
    });
    this.update = this.dialog.getByRole('button', { name: 'Update' });
    this.cancel = this.dialog.getByRole('button', { name: 'Cancel' });
    this.refusal = this.dialog.getByRole('alert');
  }

  async openPasswordDialog(): Promise<void> {
    await this.changePassword.click();
    await expect(this.dialog.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  }
}
