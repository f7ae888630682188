// The Home tab when a connection goes wrong: the disc's look in each phase, the box under it with
// its one button, and the card that says traffic is unprotected while a tunnel comes back.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../frame/theme.css';
import { switchLocale } from '../../i18n/app_locale';
import { BackendError, TransportError, VpnServiceRestarted } from '../../contracts/app_errors';
import type { VpnStatus } from '../../contracts/domain_types';
import { refusal } from '../../testing/fake_vpn_service';
import { CONNECTED, buildShell, connectReply } from '../../testing/shell_test_kit';
import type { ShellRig } from '../../testing/shell_test_kit';
import { HomeTab } from './home_tab';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// The tree is unmounted before the language goes back to English. The reset matters because one
// test switches to Arabic while the others find their buttons by English names.
afterEach(async () => {
  await cleanup();
  await switchLocale('en');
});

/**
 * Written as getComputedStyle reports a colour, in rgb() form, because the comparison is between
 * strings: '#fbbf24' would not match although it is the same amber.
 */
const AMBER = 'rgb(251, 191, 36)';
const GREY = 'rgb(148, 163, 184)';
const ORANGE = 'rgb(247, 168, 27)';
const LOST: Partial<VpnStatus> = {
  lastErrorCode: 'tunnel_lost',
  lastError: 'connection to the server was lost',
};

/**
 * Runs arrange before the first render, so Home is first drawn with the state a test has set up.
 * The rig is returned for the test to drive the service and the state afterwards.
 */
async function showHome(arrange: (rig: ShellRig) => Promise<void> = async () => undefined) {
  // The user's choice is left to the service: no probe or pick stands before a request.
  const rig = buildShell({ account: { allowServerSelection: false } });
  // A standing answer for connect requests; a test that wants one request to fail queues an error
  // ahead of it.
  rig.api.reply('fetchConnectConfig', connectReply('🇩🇪', 'Germany', 'Berlin'));
  await arrange(rig);
  await render(
    <IonApp>
      <HomeTab state={rig.state} onOpenServerPicker={() => undefined} />
    </IonApp>,
  );
  return rig;
}

const disc = () => page.getByTestId('connect-disc-face');
const notice = () => page.getByTestId('connection-notice');
/**
 * Looks the button up on each call, so a poll reads the one now on the page. The colour is on the
 * button, while the word is on the face drawn over it, which is a separate element.
 */
const ring = () => document.querySelector('button.connect-disc') as HTMLElement;

/**
 * The computed colour is a single reading with no waiting of its own, so it is polled until the
 * style has settled on the expected one.
 */
async function expectDisc(word: string, colour: string): Promise<void> {
  await expect.element(disc()).toHaveTextContent(word);
  await expect.poll(() => getComputedStyle(ring()).borderTopColor).toBe(colour);
}

/**
 * Connected, then the tunnel drops by losing its server. The first try's start is never
 * answered, so the screen stays at that try however slowly the test runs.
 */
async function dropped(rig: ShellRig): Promise<void> {
  // Set before the drop is shown, because the drop is what sets off the first try; set later, that
  // try could already have had its answer.
  rig.vpn.setReply('startVpn', { handler: () => new Promise<never>(() => undefined) });
  await rig.show({ ...CONNECTED, connectedSinceMs: Date.now() });
  await rig.show(LOST);
}

describe('a tunnel that dropped', () => {
  it('reads RECONNECTING in amber with its try in place of the clock, says why, and warns', async () => {
    const rig = await showHome(dropped);
    await expectDisc('RECONNECTING', AMBER);
    await expect.element(page.getByTestId('disc-try')).toHaveTextContent('Try 1 of 5');
    await expect.element(page.getByRole('button', { name: 'Reconnecting' })).toBeVisible();
    // Text content joins neighbouring elements without a space, so the reason and the button's
    // label read as one: 'lost' followed by 'Cancel'.
    await expect.element(notice()).toHaveTextContent('connection to the server was lostCancel');
    await expect
      .element(page.getByTestId('unprotected-card'))
      .toHaveTextContent('Your traffic is not protected until Orvane has reconnected.');
    // Cancel stops it: the tunnel stays down, and nothing says it is coming back.
    rig.vpn.setReply('getStatus', { value: {} });
    // The empty status is in place before this click, so whatever is read after the stop says the
    // tunnel is down. The stop is polled for because the click does not wait for it.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => rig.vpn.stopCount).toBe(1);
    await expect.element(page.getByTestId('unprotected-card')).not.toBeInTheDocument();
    await expectDisc('TAP TO CONNECT', ORANGE);
  });

  it('says it in Arabic', async () => {
    // Switched before rendering, so the screen is in Arabic from its first drawing. The try count
    // below is still expected in Western digits.
    await switchLocale('ar');
    await showHome(dropped);
    await expect.element(disc()).toHaveTextContent('جارٍ إعادة الاتصال');
    await expect.element(page.getByTestId('disc-try')).toHaveTextContent('المحاولة 1 من 5');
    await expect.element(notice()).toHaveTextContent('انقطع الاتصال بالخادم.إلغاء');
    await expect
      .element(page.getByTestId('unprotected-card'))
      .toHaveTextContent('حركة بياناتك غير محمية حتى يعيد Orvane الاتصال.');
  });
});

describe('a start that failed', () => {
  it('keeps its reason under the disc with Retry, which starts again', async () => {
    const rig = await showHome();
    // Queued for one request only: the first start gets this error, and the one made by Retry
    // falls back to the standing reply from showHome.
    rig.api.queue('fetchConnectConfig', new BackendError('No server can take you', 409, 'connect'));
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.element(notice()).toHaveTextContent('No server can take youRetry');
    await expectDisc('TAP TO CONNECT', ORANGE);
    rig.vpn.setReply('startVpn', {
      error: refusal('VPN permission was not granted', 'permission_denied'),
    });
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(notice()).toHaveTextContent('VPN permission was not grantedRetry');
    // Two requests show that Retry goes through the whole start again: the first was refused by
    // the backend, the second was answered and got as far as startVpn, whose refusal replaced the
    // earlier reason.
    expect(rig.api.connectRequests).toHaveLength(2);
  });
});

describe('a VPN service that cannot be reached', () => {
  it('claims no state after three failed polls, in grey, with Retry; its answer brings it back', async () => {
    // A start 65 seconds back gives the clock a time well away from zero, so the 00:00:00 expected
    // later can't be mistaken for a tunnel that has just come up.
    const since = Date.now() - 65_000;
    const rig = await showHome(async (r) => {
      // Two readings are needed for a rate, which comes from the difference between them. Received
      // bytes go from 1000 to 9000, and 8000 / 1024 = 7.8, the '7.8 KB/s' looked for below; sent
      // bytes grow by 4000, about 3.9.
      await r.show({ ...CONNECTED, connectedSinceMs: since, txBytes: 1000, rxBytes: 1000 });
      await r.show({ ...CONNECTED, connectedSinceMs: since, txBytes: 5000, rxBytes: 9000 });
      r.vpn.setReply('getStatus', {
        error: new TransportError('unreachable', 'Failed to fetch', { service: 'VPN service' }),
      });
    });
    await rig.state.pollBridgeStatus();
    await rig.state.pollBridgeStatus();
    // Two failed polls are not enough to give up the last known state: the disc is still green and
    // the rate still shown. The third one below changes both.
    await expectDisc('CONNECTED', 'rgb(16, 185, 129)');
    await expect.element(page.getByText('7.8 KB/s')).toBeVisible();
    await rig.state.pollBridgeStatus();
    await expectDisc('NO VPN SERVICE', GREY);
    await expect.element(page.getByRole('button', { name: 'No VPN service' })).toBeVisible();
    // Nothing else claims a running tunnel either: no clock, no rates, no connected server.
    await expect.element(page.getByText('00:00:00')).toBeInTheDocument();
    await expect.element(page.getByText('7.8 KB/s')).not.toBeInTheDocument();
    await expect.element(page.getByText('Target Server Location')).toBeVisible();
    // Anchored at both ends, unlike the plain strings elsewhere, which match a part: the box must
    // hold this sentence and its button and nothing more.
    await expect.element(notice()).toHaveTextContent(/^The VPN service is not answering\.Retry$/);
    rig.vpn.setReply('getStatus', { value: {} });
    // The service answers again by now, with an empty status, so this Retry ends in the idle disc
    // and not in the connected one from before.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expectDisc('TAP TO CONNECT', ORANGE);
    await expect.element(notice()).not.toBeInTheDocument();
  });

  it('asks for a reload when the service runs again under a new token', async () => {
    const rig = await showHome(async (r) => {
      r.vpn.setReply('getStatus', {
        error: new VpnServiceRestarted('Forbidden: missing or wrong token'),
      });
    });
    // One poll is enough here, where an unreachable service takes three: a restarted service has
    // answered, and refused the token.
    await rig.state.pollBridgeStatus();
    await expectDisc('NO VPN SERVICE', GREY);
    await expect.element(notice()).toHaveTextContent('The VPN service restarted: reloadReload');
    await expect.element(page.getByRole('button', { name: 'Reload' })).toBeVisible();
    // A tap on the disc only asks again; nothing is started.
    await page.getByRole('button', { name: 'No VPN service' }).click();
    // The first status request was the poll above, the second comes from the tap. Waiting for it
    // first gives the check for no start its meaning, since by then the tap has been acted on.
    await vi.waitFor(() => expect(rig.vpn.statusCount).toBe(2));
    expect(rig.vpn.startRequests).toHaveLength(0);
  });
});
