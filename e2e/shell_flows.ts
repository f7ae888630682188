// Steps that several flows share: signing in to the Home tab and connecting from it.
import type { Page } from '@playwright/test';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import type { LoginTexts } from './pages/login_page';
import { expect } from './stack_info';
import type { SignIn, StackInfo } from './stack_info';

/**
 * Signs in from a fresh browser (the demo account unless told) and waits for the Home tab: the
 * one way in for flows that only need a session. Flows about the login screen itself drive
 * LoginPage directly.
 */
export async function signIn(
  page: Page,
  stack: StackInfo,
  who: SignIn = stack.demo,
  texts?: LoginTexts,
) {
  const login = new LoginPage(page, texts);
  await login.open(stack.appUrl);
  await login.signIn(who.username, who.password);
  await login.expectSignedIn();
  const home = new HomePage(page);
  await home.expectShown();
  return home;
}

/** Connects from the Home tab; a refusal's snack bar text shows in the failure. */
export async function connect(home: HomePage): Promise<void> {
  await home.disc.click();
  try {
    // A waiting assertion, so that a first-start notice the flow answers is answered meanwhile.
    await expect(home.disc).toHaveAccessibleName(/^Disconnect/, { timeout: 20_000 });
  } catch (error) {
    const snacks = (await home.snackBar.allTextContents()).join('; ');
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\nsnack bars: ${snacks}`,
      { cause: error },
    );
  }
}
