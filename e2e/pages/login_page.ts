// The login screen as the flows see it.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export class LoginPage {
  readonly userField: Locator;
  readonly passwordField: Locator;
  readonly urlField: Locator;
  readonly serverToggle: Locator;
  readonly signInButton: Locator;
  readonly busyButton: Locator;
  readonly errorBox: Locator;
  readonly tagline: Locator;

  constructor(readonly page: Page) {
    this.userField = page.getByRole('textbox', { name: 'Username or Email' });
    this.passwordField = page.getByLabel('Password', { exact: true });
    this.urlField = page.getByRole('textbox', { name: 'Backend API URL' });
    this.serverToggle = page.getByRole('button', { name: 'CRM API Server' });
    this.signInButton = page.getByRole('button', { name: 'Sign In' });
    this.busyButton = page.getByRole('button', { name: 'Signing in' });
    this.errorBox = page.getByRole('alert');
    this.tagline = page.getByText('UAE-Bypass Multi-Protocol & Split-Tunnel VPN');
  }

  /** Opens the app and waits until the gate has settled on the login screen. */
  async open(appUrl: string): Promise<void> {
    await this.page.goto(appUrl);
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.page.locator('[data-session="signed-out"]')).toBeAttached();
    await expect(this.signInButton).toBeVisible();
  }

  async fill(username: string, password: string): Promise<void> {
    await this.userField.fill(username);
    await this.passwordField.fill(password);
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.fill(username, password);
    await this.signInButton.click();
  }

  /** The gate has replaced the login screen by the main shell. */
  async expectSignedIn(): Promise<void> {
    await expect(this.page.locator('[data-session="signed-in"]')).toBeAttached();
    await expect(this.signInButton).toHaveCount(0);
  }
}
