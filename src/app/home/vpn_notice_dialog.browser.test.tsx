// The notice before the first start, as the user meets it: a tap on the disc opens it instead of
// Android's request; Not now, a tap outside or Escape start nothing; Continue starts and is
// remembered. Both languages.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../frame/theme.css';
import { switchLocale } from '../../i18n/app_locale';
import { PREF_VPN_NOTICE } from '../../preference_keys';
import { CONNECTED, buildShell, connectReply } from '../../testing/shell_test_kit';
import { HomeTab } from './home_tab';

// Ionic picks its look by platform unless told, so the mode is fixed before anything is drawn.
beforeAll(() => setupIonicReact({ mode: 'md' }));
// The Arabic test leaves the app in Arabic, and the other tests find their buttons by English
// names, so the language goes back after each test, once the old screen is gone.
afterEach(async () => {
  await cleanup();
  await switchLocale('en');
});

/**
 * Builds a shell whose notice has not been accepted, loads the preferences and then draws Home, so
 * the first frame already rests on the loaded state.
 */
async function showHome() {
  // The choice is left to the service: nothing stands between Continue and the request.
  const rig = buildShell({ account: { allowServerSelection: false }, vpnNoticeAccepted: false });
  rig.api.reply('fetchConnectConfig', connectReply('🇩🇪', 'Germany', 'Berlin'));
  // The status turns to connected only when a start is really asked for. A Disconnect button on
  // the screen therefore proves that the start went through.
  rig.vpn.setReply('startVpn', {
    handler: () => {
      rig.vpn.setReply('getStatus', { value: { ...CONNECTED, connectedSinceMs: Date.now() } });
    },
  });
  await rig.state.loadSavedPrefs();
  await render(
    <IonApp>
      <HomeTab state={rig.state} onOpenServerPicker={() => undefined} />
    </IonApp>,
  );
  return rig;
}

/**
 * The test id sits inside the modal's content, so its absence from the document means the dialog
 * is closed, not merely hidden.
 */
const notice = () => page.getByTestId('vpn-disclosure');
/**
 * Writes of other preferences are left out, so an empty list means that no answer to the notice
 * was stored.
 */
const saved = (rig: Awaited<ReturnType<typeof showHome>>) =>
  rig.prefs.writes.filter(([key]) => key === PREF_VPN_NOTICE);

describe('the notice before the first start', () => {
  it('says what the VPN does before Android asks, and Not now, Escape or a tap outside start nothing', async () => {
    const rig = await showHome();
    // Without `exact` the name would match as a part of a longer one, and "Disconnect" contains
    // "connect".
    const tap = () => page.getByRole('button', { name: 'Connect', exact: true }).click();
    await tap();
    await expect.element(page.getByRole('dialog', { name: 'Before you connect' })).toBeVisible();
    // The text runs together, as in "connectOrvane", because the text content of neighbouring
    // elements is joined without a space.
    await expect
      .element(notice())
      .toHaveTextContent(
        "Before you connectOrvane sets up a VPN that routes your device's traffic (or only the " +
          "apps you choose on the Per-App tab) through your provider's servers.Android will then " +
          'ask you to allow the VPN connection. You can disconnect at any time.Not nowContinue',
      );
    await notice().getByRole('button', { name: 'Not now' }).click();
    await expect.element(notice()).not.toBeInTheDocument();

    // Opening again on the same tap shows that the refusal before it was not taken as an answer
    // for good.
    await tap();
    await expect.element(notice()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(notice()).not.toBeInTheDocument();

    await tap();
    await expect.element(notice()).toBeVisible();
    const modal = document.querySelector('ion-modal.vpn-notice-dialog');
    // The backdrop lives in the modal's shadow root, so it is reached from there and clicked
    // directly, in place of a tap outside.
    (modal?.shadowRoot?.querySelector('ion-backdrop') as HTMLElement).click();
    await expect.element(notice()).not.toBeInTheDocument();

    // Checked after all three ways out: not even the connect configuration was asked for, and a
    // later start would still show the notice.
    expect(rig.api.connectRequests).toHaveLength(0);
    expect(rig.vpn.startRequests).toHaveLength(0);
    expect(saved(rig)).toEqual([]);
    expect(rig.state.vpnNoticeAccepted).toBe(false);
  });

  it('Continue starts the tunnel and is remembered: the next start goes straight on', async () => {
    const rig = await showHome();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await notice().getByRole('button', { name: 'Continue' }).click();
    await expect.element(notice()).not.toBeInTheDocument();
    // The button does not wait for the acceptance to finish, so the start is polled for.
    await expect.poll(() => rig.vpn.startRequests.length).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Disconnect' })).toBeVisible();
    expect(saved(rig)).toEqual([[PREF_VPN_NOTICE, 'true']]);

    // Stopping empties the status, which brings the Connect button back for the second start.
    rig.vpn.setReply('stopVpn', {
      handler: () => {
        rig.vpn.setReply('getStatus', { value: {} });
      },
    });
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => rig.vpn.startRequests.length).toBe(2);
    // Looked at after the second start was counted: any earlier, a missing notice could just mean
    // one not open yet.
    expect(notice().query()).toBeNull();
  });

  it('says it in Arabic', async () => {
    await switchLocale('ar');
    await showHome();
    await page.getByRole('button', { name: 'اتصال', exact: true }).click();
    await expect.element(page.getByRole('dialog', { name: 'قبل أن تتصل' })).toBeVisible();
    await expect
      .element(notice())
      .toHaveTextContent(
        'قبل أن تتصلينشئ Orvane شبكة VPN تمرّر حركة بيانات جهازك (أو التطبيقات التي تختارها في ' +
          'تبويب «التطبيقات» فقط) عبر خوادم مزوّد الخدمة.سيطلب منك Android بعد ذلك السماح باتصال ' +
          'VPN. ويمكنك قطع الاتصال في أي وقت.ليس الآنمتابعة',
      );
  });
});
