// Before the first start on a device the app says what the VPN does and waits for Continue.
// Every flow signs in from a fresh browser, a device that has never started a tunnel, so by
// default the flows answer it as a user who has read it would: Playwright presses Continue
// whenever it shows, before its next action or waiting assertion. The flows about the notice
// itself turn that off (`test.use({ vpnNotice: 'leave' })`) and answer it themselves.
import type { Page } from '@playwright/test';

export type VpnNoticeAnswer = 'continue' | 'leave';

export async function answerVpnNotice(page: Page, answer: VpnNoticeAnswer): Promise<void> {
  if (answer === 'leave') return;
  await page.addLocatorHandler(page.getByTestId('vpn-disclosure'), async (notice) => {
    // Not now comes first, Continue last, in either language.
    await notice.getByRole('button').last().click();
  });
}
