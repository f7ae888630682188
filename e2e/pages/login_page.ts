// The login screen as the flows see it.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** What the flows find the screen's controls by; English unless a flow in another language says. */
export interface LoginTexts {
  username: string;
  password: string;
  backendUrl: string;
  serverToggle: string;
  signIn: string;
  signingIn: string;
  tagline: string;
}

export const ENGLISH_LOGIN_TEXTS: LoginTexts = {
  username: 'Username or Email',
  password: 'Password',
  backendUrl: 'Backend API URL',
  serverToggle: 'CRM API Server',
  signIn: 'Sign In',
  signingIn: 'Signing in',
  tagline: 'UAE-Bypass Multi-Protocol & Split-Tunnel VPN',
};

export class LoginPage {
  readonly userField: Locator;
  readonly passwordField: Locator;
  readonly urlField: Locator;
  readonly serverToggle: Locator;
  readonly signInButton: Locator;
  readonly busyButton: Locator;
  readonly submitSpinner: Locator;
  readonly errorBox: Locator;
  readonly tagline: Locator;

  constructor(
    readonly page: Page,
    texts: LoginTexts = ENGLISH_LOGIN_TEXTS,
  ) {
    // On a touch screen Ionic briefly shows a disabled copy of a focused input; skip it.
    const field = (name: string) =>
      page.getByRole('textbox', { name, exact: true, disabled: false });
    this.userField = field(texts.username);
    this.passwordField = field(texts.password);
    this.urlField = field(texts.backendUrl);
    this.serverToggle = page.getByRole('button', { name: texts.serverToggle });
    this.signInButton = page.getByRole('button', { name: texts.signIn });
    this.busyButton = page.getByRole('button', { name: texts.signingIn });
    this.submitSpinner = page.locator('ion-button.login-submit ion-spinner');
    this.errorBox = page.getByRole('alert');
    this.tagline = page.getByText(texts.tagline);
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
