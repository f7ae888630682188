// Every text the screens show comes from the catalogue: drawn under a pseudo-locale that marks
// each catalogue message, a screen may show no letters outside the marks but text from outside
// (names, addresses, a service's words), and that only set apart in its own <bdi>, dir="auto"
// element or Unicode isolate. A label written straight into a view, or an outside text dropped
// into the layout unisolated, fails here with the text it found.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './theme.css';
import type { PlatformPorts } from '../../contracts/ports';
import type { VpnStatus } from '../../contracts/domain_types';
import { FakeAppVisibility } from '../../testing/fake_app_visibility';
import { FakeVpnService } from '../../testing/fake_vpn_service';
import { MemoryPreferences } from '../../testing/memory_preferences';
import { activatePseudoLocale, outsideCatalogue } from '../../testing/pseudo_locale';
import {
  CONNECTED,
  FakeClipboard,
  FakeIpInfo,
  FakeTcp,
  ScriptedShellApi,
  account,
  connectReply,
  country,
  loaded,
  node,
  unreadableNode,
  NO_ID,
} from '../../testing/shell_test_kit';
import { LoginScreen } from '../login/login_screen';
import type { LoginApi } from '../login/login_screen_state';
import { MainShellScreen } from './main_shell_screen';
import { PlatformContext } from './platform_context';
import { BackendError, TransportError } from '../../contracts/app_errors';

/** Attributes whose text reaches the user: read aloud, shown as a hint or a tooltip. */
const TEXT_ATTRIBUTES = ['aria-label', 'placeholder', 'title', 'alt', 'label', 'header'];

/** Elements that hold outside text, set apart from the sentence around them. */
function holdsOutsideText(element: Element): boolean {
  return element.localName === 'bdi' || element.hasAttribute('dir');
}

/** Texts of the document not from the catalogue, each with where it was found. */
function textsOutsideCatalogue(): string[] {
  const found: string[] = [];
  const visit = (element: Element, path: string): void => {
    if (element.localName === 'script' || element.localName === 'style') return;
    // Not drawn, so neither seen nor read aloud (Ionic keeps controls it does not show).
    if (getComputedStyle(element).display === 'none') return;
    const here = `${path} > ${element.localName}${element.className ? `.${String(element.className).split(' ')[0]}` : ''}`;
    for (const name of TEXT_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null || element.getAttribute('aria-hidden') === 'true') continue;
      const rest = outsideCatalogue(value);
      if (rest !== '') found.push(`${here} [${name}]: ${rest}`);
    }
    if (holdsOutsideText(element)) return;
    // The element's own text, with the outside texts of its children standing in as one mark.
    let text = '';
    for (const child of element.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) text += child.textContent ?? '';
      else if (child instanceof Element) {
        if (holdsOutsideText(child)) text += ' ';
        visit(child, here);
      }
    }
    const rest = outsideCatalogue(text);
    if (rest !== '') found.push(`${here}: ${rest}`);
  };
  visit(document.body, '');
  return found;
}

/**
 * Texts a message breaks into several elements (a label with its value in <strong>) are read
 * whole: each element's text is checked with its children's, so a mark opened in one and closed
 * in another still counts.
 */
function expectAllFromCatalogue(): void {
  expect(textsOutsideCatalogue()).toEqual([]);
}

let restoreLocale: () => void = () => undefined;
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  restoreLocale = activatePseudoLocale();
});
afterAll(() => restoreLocale());
afterEach(() => cleanup());

const COUNTRIES = [
  country(
    'DE',
    [loaded(1, 35, { name: 'Berlin-1' }), node(2, { name: 'Berlin-2', online: false })],
    {
      name: 'Germany',
      flag: '🇩🇪',
      bestLoadPercent: '35',
    },
  ),
  country('NL', [unreadableNode(NO_ID, 'Amsterdam-x')], {
    name: 'Netherlands',
    flag: '🇳🇱',
    allServersFull: true,
  }),
];

/** `firstStart`: a device that has not yet seen the notice before the first start. */
async function showShell({ firstStart = false } = {}) {
  const vpn = new FakeVpnService();
  let status: Partial<VpnStatus> = {};
  vpn
    .setReply('getStatus', { handler: () => status })
    .setReply('startVpn', {
      handler: () => {
        status = {
          ...CONNECTED,
          connectedSinceMs: Date.now() - 3_723_000,
          countryLabel: '🇩🇪 Berlin-1',
          txBytes: 123_456,
          rxBytes: 9_876_543,
          logs: ['+0000 INFO router: started', '+0000 ERROR dns: lookup failed'],
        };
      },
    })
    .setReply('getInstalledApps', {
      value: [
        { id: 'com.whatsapp', name: 'WhatsApp' },
        { id: 'com.android.chrome', name: 'Chrome' },
      ],
    });
  const api = new ScriptedShellApi();
  api.reply('fetchConnectConfig', connectReply('🇩🇪', 'Germany', 'Berlin-1'));
  const tcp = new FakeTcp();
  const ports: PlatformPorts = {
    http: new FakeIpInfo(),
    preferences: new MemoryPreferences({
      orvane_selected_apps: ['com.whatsapp', 'not a package'],
      orvane_routing_mode: 'only_selected_apps',
      ...(firstStart ? {} : { orvane_vpn_notice_accepted: 'true' }),
    }),
    vpn,
    tcp,
    clipboard: new FakeClipboard(),
    visibility: new FakeAppVisibility(),
  };
  await render(
    <PlatformContext.Provider value={ports}>
      <IonApp>
        <MainShellScreen
          api={api}
          initialAccount={account({
            username: 'demo@example.com',
            planName: 'Premium',
            daysRemaining: { text: '3', value: 3 },
            totalUsedBytes: 3 * 1024 ** 3,
            dataLimitBytes: 10 * 1024 ** 3,
          })}
          initialCountries={COUNTRIES}
          onLogout={() => Promise.resolve()}
        />
      </IonApp>
    </PlatformContext.Provider>,
  );
  return { vpn };
}

const tab = (name: RegExp) => page.getByRole('tab', { name });

describe('texts of the screens', () => {
  it('come from the catalogue on the login screen, its error included', async () => {
    const api: LoginApi = {
      login: () => Promise.reject(new BackendError('Invalid credentials', 401, 'login')),
      baseUrl: 'https://primary.test',
    };
    await render(
      <PlatformContext.Provider
        value={{
          http: new FakeIpInfo(),
          preferences: new MemoryPreferences(),
          vpn: new FakeVpnService(),
          tcp: new FakeTcp(),
          clipboard: new FakeClipboard(),
          visibility: new FakeAppVisibility(),
        }}
      >
        <IonApp>
          <LoginScreen api={api} onLoggedIn={() => undefined} />
        </IonApp>
      </PlatformContext.Provider>,
    );
    await page.getByRole('button', { name: /CRM API Server/ }).click();
    await page.getByRole('button', { name: /Sign In/ }).click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    expectAllFromCatalogue();
    await page.getByRole('textbox', { name: /Username/ }).fill('demo');
    await page.getByRole('textbox', { name: /^⟦Password/ }).fill('secret');
    await page.getByRole('button', { name: /Sign In/ }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Invalid credentials');
    expectAllFromCatalogue();
  });

  it('come from the catalogue on every tab of the shell, connected, and in its dialogs', async () => {
    await showShell({ firstStart: true });
    const disc = page.getByRole('button', { name: /Connect/ }).first();
    await expect.element(disc).toBeVisible();
    expectAllFromCatalogue();

    await disc.click();
    await expect.element(page.getByTestId('vpn-disclosure')).toBeVisible();
    expectAllFromCatalogue();
    await page.getByRole('button', { name: /Continue/ }).click();
    await expect.element(page.getByText(/CONNECTED/).first()).toBeVisible();
    expectAllFromCatalogue();
    // Changes that wait for a reconnect, said beside the chips and on the Per-App tab.
    await page.getByRole('button', { name: /SS-2022/ }).click();
    await expect.element(page.getByTestId('reconnect-card')).toBeVisible();
    expectAllFromCatalogue();

    await page.getByRole('button', { name: /Target Server Location|Connected Server/ }).click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await expect.element(page.getByText('Berlin-1', { exact: true }).first()).toBeInTheDocument();
    expectAllFromCatalogue();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await tab(/Per-App/).click();
    await expect.element(page.getByText('WhatsApp').first()).toBeVisible();
    await expect.element(page.getByTestId('settings-pending-line')).toBeVisible();
    expectAllFromCatalogue();
    await page.getByRole('button', { name: /Add Package/ }).click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await page.getByRole('textbox', { name: /package ID/ }).fill('My App');
    await page.getByRole('button', { name: /^⟦Add⟧$/ }).click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    expectAllFromCatalogue();
    await page.getByRole('button', { name: /Cancel/ }).click();

    await tab(/Logs/).click();
    await expect.element(page.getByText(/router: started/)).toBeVisible();
    expectAllFromCatalogue();

    await tab(/Account/).click();
    await expect.element(page.getByText('demo@example.com').first()).toBeVisible();
    expectAllFromCatalogue();
    await page.getByRole('button', { name: /Disconnect & Sign Out/ }).click();
    await expect.element(page.getByTestId('sign-out-dialog')).toBeVisible();
    expectAllFromCatalogue();
    await page.getByRole('button', { name: /^⟦Cancel⟧$/ }).click();
    await expect.element(page.getByTestId('sign-out-dialog')).not.toBeInTheDocument();
    await page.getByRole('button', { name: /Change Account Password/ }).click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    expectAllFromCatalogue();
  });
});

describe('texts of a connection that goes wrong', () => {
  it('come from the catalogue while reconnecting, with no service, and after a failed start', async () => {
    const { vpn } = await showShell();
    await page
      .getByRole('button', { name: /Connect/ })
      .first()
      .click();
    await expect.element(page.getByText(/CONNECTED/).first()).toBeVisible();
    await page.getByRole('button', { name: /Verify/ }).click();
    vpn.setReply('getStatus', {
      value: { lastErrorCode: 'tunnel_lost', lastError: 'connection to the server was lost' },
    });
    await expect.element(page.getByTestId('unprotected-card')).toBeVisible();
    await expect.element(page.getByTestId('disc-try')).toBeVisible();
    expectAllFromCatalogue();

    await page.getByRole('button', { name: /Cancel/ }).click();
    vpn.setReply('getStatus', { value: { lastError: 'TUN device lost' } });
    await expect.element(page.getByTestId('failure-words')).toHaveTextContent('TUN device lost');
    await page.getByRole('button', { name: /Verify/ }).click();
    await expect.element(page.getByText(/198\.51\.100/)).toBeVisible();
    expectAllFromCatalogue();

    vpn.setReply('getStatus', {
      error: new TransportError('unreachable', 'Failed to fetch', { service: 'VPN service' }),
    });
    await expect
      .element(page.getByRole('button', { name: /Retry/ }), { timeout: 6000 })
      .toBeVisible();
    expectAllFromCatalogue();
  });
});

describe('the check itself', () => {
  it.each([
    ['a label written into a view', <p>Sign In</p>, ['Sign In']],
    ['an outside name not set apart', <p>Germany</p>, ['Germany']],
    ['an attribute written into a view', <button aria-label="Close" />, ['Close']],
    ['a message', <p>⟦Sign In⟧</p>, []],
    [
      'a message with an element inside',
      <p>
        ⟦Plan:{' '}
        <strong>
          <bdi>Premium</bdi>
        </strong>
        ⟧
      </p>,
      [],
    ],
    ['an outside name in <bdi>', <bdi>Germany</bdi>, []],
    ['an outside text with dir="auto"', <p dir="auto">Invalid credentials</p>, []],
    ['an isolated value', <p>{'⟦Server: \u2068Germany\u2069⟧'}</p>, []],
    ['figures', <p>12:03:04 · 35%</p>, []],
  ])('tells %s', async (_what, element, expected) => {
    await render(element);
    expect(textsOutsideCatalogue().map((found) => found.replace(/^.*: /, ''))).toEqual(expected);
  });
});
