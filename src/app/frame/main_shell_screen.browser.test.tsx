/*
 * Drives the main shell in a real browser over fake ports and a scripted API, and reads the
 * outcome from the tabs, the page elements, the toasts and the calls counted on the fakes. The
 * cases cover the frame and its keyboard use, the drawing of pages in idle moments, the status
 * poll and the snack bars. They wait after acting, because React and the Ionic elements draw later
 * than the call that caused the change. Where a case must control time it replaces idle callbacks,
 * intervals or timeouts, and a hook puts the real ones back.
 */
import { StrictMode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';
import type { PlatformPorts } from '../../contracts/ports';
import { FakeAppVisibility } from '../../testing/fake_app_visibility';
import { FakeVpnService } from '../../testing/fake_vpn_service';
import { MemoryPreferences } from '../../testing/memory_preferences';
import {
  FakeClipboard,
  FakeIpInfo,
  FakeTcp,
  ScriptedShellApi,
  account,
} from '../../testing/shell_test_kit';
import type { SignInRoute } from '../login/login_screen_state';
import { MainShellScreen } from './main_shell_screen';
import { POLL_PERIOD_MS } from '../shell/status_poll';
import { PlatformContext } from './platform_context';
import { BackendError } from '../../contracts/app_errors';
import { PREF_VPN_NOTICE } from '../../preference_keys';
import { switchLocale } from '../../i18n/app_locale';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

/**
 * Builds new fakes for each call, so scripted replies and call counts do not carry over between
 * tests. It returns the fakes that tests script or count, and the screen for unmounting. With
 * strict set, the same tree runs under StrictMode.
 */
async function showShell(options: { strict?: boolean; signInDetour?: SignInRoute } = {}) {
  const vpn = new FakeVpnService();
  const api = new ScriptedShellApi();
  const ports: PlatformPorts = {
    http: new FakeIpInfo(),
    // A device that has started a tunnel before: a tap on the disc starts at once.
    preferences: new MemoryPreferences({ [PREF_VPN_NOTICE]: 'true' }),
    vpn,
    tcp: new FakeTcp(),
    clipboard: new FakeClipboard(),
    visibility: new FakeAppVisibility(),
  };
  const shell = (
    <PlatformContext.Provider value={ports}>
      <IonApp>
        <MainShellScreen
          api={api}
          initialAccount={account({ allowServerSelection: false })}
          initialCountries={[]}
          signInDetour={options.signInDetour ?? null}
          onLogout={() => Promise.resolve()}
        />
      </IonApp>
    </PlatformContext.Provider>
  );
  const screen = await render(options.strict ? <StrictMode>{shell}</StrictMode> : shell);
  return { vpn, api, screen };
}

const tab = (name: string) => page.getByRole('tab', { name });
/**
 * Exact, because a name is otherwise matched as a part of the text, and other buttons may contain
 * this word.
 */
const disc = () => page.getByRole('button', { name: 'Connect', exact: true });
/**
 * Queried anew on each call and given in document order, the order of the tabs: index 0 is Home
 * and index 3 is Account.
 */
const pages = () => [...document.querySelectorAll<HTMLElement>('.shell-page')];
/** How long each snack bar shows. */
const SNACK_MS = 3000;

describe('the shell frame', () => {
  it('shows four tabs in order with only the selected page reachable', async () => {
    await showShell();
    // The reads of the DOM below do not retry, so the shell must be drawn before they run.
    await expect.element(disc()).toBeVisible();
    const labels = [...document.querySelectorAll('ion-tab-button')].map((b) => b.textContent);
    expect(labels).toEqual(['Connect', 'Per-App', 'Logs', 'Account']);
    await expect.element(tab('Connect')).toHaveAttribute('aria-selected', 'true');
    // An inert page takes no clicks or focus, so exactly one false means that one page can be
    // reached.
    expect(pages().map((p) => p.inert)).toEqual([false, true, true, true]);

    await tab('Logs').click();
    await expect.element(tab('Logs')).toHaveAttribute('aria-selected', 'true');
    // An unselected tab lacks the attribute altogether; it is not set to "false".
    await expect.element(tab('Connect')).not.toHaveAttribute('aria-selected');
    expect(pages().map((p) => p.inert)).toEqual([true, true, false, true]);
    // Being inert does not hide an element by itself, so its visibility is checked separately.
    expect(getComputedStyle(pages()[0] as HTMLElement).visibility).toBe('hidden');
    // Hidden, not removed: the Home page keeps its element and with it its scroll position.
    expect(document.querySelector('button.connect-disc')).not.toBeNull();
  });

  it('keeps the tab bar in a navigation landmark of its own', async () => {
    await showShell();
    const nav = page.getByRole('navigation', { name: 'App sections' });
    await expect.element(nav).toBeVisible();
    expect(nav.element().querySelectorAll('ion-tab-button')).toHaveLength(4);
  });

  it('rings a tab that has the keyboard focus in white, on the link inside it', async () => {
    await showShell();
    await expect.element(tab('Logs')).toBeVisible();
    const button = document.querySelector<HTMLElement>('#tab-button-logs');
    // The link sits in the button's shadow root, which a query on the document does not enter.
    const native = button?.shadowRoot?.querySelector('[part="native"]');
    if (!button || !native) throw new Error('No tab button with an inner link');
    // Checked first, so that the ring found below can be put down to the class added next.
    expect(getComputedStyle(native).outlineStyle).toBe('none');
    // What Ionic sets on a control that the keyboard moved to.
    button.classList.add('ion-focused');
    const ring = getComputedStyle(native);
    expect([ring.outlineStyle, ring.outlineWidth, ring.outlineColor]).toEqual([
      'solid',
      '3px',
      'rgb(255, 255, 255)',
    ]);
  });

  it('moves between tabs with the keyboard, scanning once for one key press', async () => {
    const { vpn } = await showShell();
    // An empty reply keeps the list empty, so a second visit caused by the same key press would
    // scan again and not be skipped.
    vpn.setReply('getInstalledApps', { value: [] });
    await expect.element(disc()).toBeVisible();
    (disc().element() as HTMLElement).focus();
    // When focus is inside a shadow root, the document reports the host element as active, so the
    // search upwards starts from the tab button or something outside the bar.
    const focusedTab = () => document.activeElement?.closest('ion-tab-button')?.textContent;
    // Past the rest of the Home page to the tab bar.
    for (let i = 0; i < 20 && focusedTab() !== 'Connect'; i++) await userEvent.keyboard('{Tab}');
    // The loop above gives up after 20 presses; if the tab bar was not reached by then, the test
    // fails here.
    expect(focusedTab()).toBe('Connect');
    await userEvent.keyboard('{Tab}');
    expect(focusedTab()).toBe('Per-App');
    await userEvent.keyboard('{Enter}');
    await expect.element(tab('Per-App')).toHaveAttribute('aria-selected', 'true');
    await vi.waitFor(() => expect(vpn.appListCalls).toHaveLength(1));
    // The control inside a tab is a link, and activating it must not leave a fragment in the
    // address.
    expect(window.location.hash).toBe('');
    await userEvent.keyboard('{Tab}');
    // The previous tab was opened with Enter and this one with the space bar, so both keys are
    // covered.
    await userEvent.keyboard(' ');
    await expect.element(tab('Logs')).toHaveAttribute('aria-selected', 'true');
  });

  it('keeps the Home scroll position while another page is shown', async () => {
    // A phone-sized window, shorter than the Home page.
    await page.viewport(390, 480);
    await showShell();
    await expect.element(disc()).toBeVisible();
    const content = document.querySelector('.home-content') as HTMLIonContentElement;
    // The content element scrolls a part inside itself, so the position is read from that part and
    // not from the host.
    const scroller = await content.getScrollElement();
    await content.scrollToPoint(0, 120);
    await vi.waitFor(() => expect(scroller.scrollTop).toBeGreaterThan(0));
    // Read back and not taken to be 120, since the page may be too short to scroll that far.
    const before = scroller.scrollTop;
    await tab('Account').click();
    await expect.element(tab('Account')).toHaveAttribute('aria-selected', 'true');
    await tab('Connect').click();
    await expect.element(tab('Connect')).toHaveAttribute('aria-selected', 'true');
    expect(scroller.scrollTop).toBe(before);
  });

  it('scans the apps on a visit of "Per-App" only while the list is empty', async () => {
    const { vpn } = await showShell();
    vpn.setReply('getInstalledApps', { value: [] });
    const scans = () => vpn.appListCalls.length;
    await tab('Per-App').click();
    await vi.waitFor(() => expect(scans()).toBe(1));
    await tab('Connect').click();
    // Still empty: the next visit scans again.
    vpn.setReply('getInstalledApps', { value: [{ id: 'com.example.chat', name: 'Chat' }] });
    await tab('Per-App').click();
    await vi.waitFor(() => expect(scans()).toBe(2));
    await tab('Logs').click();
    await tab('Per-App').click();
    await expect.element(tab('Per-App')).toHaveAttribute('aria-selected', 'true');
    // The second scan returned one app, so the list is no longer empty and this third visit leaves
    // the count at two.
    expect(scans()).toBe(2);
  });
});

describe('pages drawn and pages at rest', () => {
  /** The browser's idle callbacks, held until the test runs them. */
  function holdIdleCallbacks() {
    // Keyed by the handle given to the caller, so that a cancelled callback can be found and
    // dropped before it runs.
    const waiting = new Map<number, IdleRequestCallback>();
    let last = 0;
    vi.spyOn(window, 'requestIdleCallback').mockImplementation((callback) => {
      waiting.set(++last, callback);
      return last;
    });
    vi.spyOn(window, 'cancelIdleCallback').mockImplementation((id) => void waiting.delete(id));
    return {
      waiting: () => waiting.size,
      /** Runs every callback waiting now. */
      runAll(): void {
        // The waiting callbacks are copied and the map emptied before any of them runs. A callback
        // that asks for another idle moment therefore lands in the next round, which lets the test
        // see pages drawn one by one.
        const now = [...waiting.values()];
        waiting.clear();
        for (const callback of now) callback({ didTimeout: false, timeRemaining: () => 50 });
      },
    };
  }
  afterEach(() => vi.restoreAllMocks());

  // A page that has not been drawn still has its element, but no text, so empty text stands for
  // "not drawn".
  const drawn = () => pages().map((p) => (p.textContent ?? '') !== '');

  it('draws Home alone at sign-in, a page when first shown, the others one per quiet moment', async () => {
    // Has to come before the render, or the shell's first idle requests would go to the browser
    // and run by themselves.
    const idle = holdIdleCallbacks();
    await showShell();
    await expect.element(disc()).toBeVisible();
    expect(drawn()).toEqual([true, false, false, false]);

    // No held callback has run yet, so Account is drawn here because it is shown, not because its
    // idle turn came.
    await tab('Account').click();
    await vi.waitFor(() => expect(drawn()).toEqual([true, false, false, true]));

    // One page waits for a quiet moment at a time (the snack bars' element waits for one too).
    const seen: string[] = [];
    for (let round = 0; round < 6 && drawn().includes(false); round++) {
      await vi.waitFor(() => expect(idle.waiting()).toBeGreaterThan(0));
      idle.runAll();
      // Waits for the round to take effect: either another callback is waiting or no page is left
      // to draw.
      await vi.waitFor(() => expect(idle.waiting() > 0 || !drawn().includes(false)).toBe(true));
      const now = drawn().join();
      // A round that drew no page, such as one that served the snack bars alone, leaves the state
      // unchanged and adds no entry.
      if (seen.at(-1) !== now) seen.push(now);
    }
    // Home and Account were drawn before the rounds began, so the two entries are Per-App and then
    // Logs. Two pages drawn in one round would leave a single entry.
    expect(seen).toEqual(['true,true,false,true', 'true,true,true,true']);
    // Drawn in a quiet moment, still out of reach until shown.
    expect(pages().map((p) => p.inert)).toEqual([true, true, true, false]);
  });

  it('keeps a page out of sight as it was through the polls, and brings it up to date when shown', async () => {
    const { vpn } = await showShell();
    await expect.element(disc()).toBeVisible();
    const face = () => document.querySelector('button.connect-disc')?.getAttribute('data-state');
    const clock = () => document.querySelector('.connect-disc-clock')?.textContent;
    expect(face()).toBe('idle');
    const clockBefore = clock();

    await tab('Account').click();
    await expect.element(tab('Account')).toHaveAttribute('aria-selected', 'true');
    vpn.setReply('getStatus', {
      value: { state: 'connected', isConnected: true, connectedSinceMs: Date.now() - 65_000 },
    });
    // Read after the new reply is set, so that going past this count by two means polls have
    // answered with the connected state.
    const polled = vpn.statusCount;
    await vi.waitFor(() => expect(vpn.statusCount).toBeGreaterThan(polled + 1), {
      timeout: 5000,
    });
    // The service reported the tunnel up twice; the hidden Home page still shows what it had.
    expect(face()).toBe('idle');
    // Nor did the clock, which is written outside React.
    expect(clock()).toBe(clockBefore);

    await tab('Connect').click();
    await vi.waitFor(() => expect(face()).toBe('connected'));
    // The tunnel was reported up since 65 seconds before the reply was set, which is 00:01:05. The
    // polls waited for add a few seconds more, and the pattern accepts up to 00:01:09.
    await vi.waitFor(() => expect(clock()).toMatch(/^00:01:0\d$/));
  });
});

describe('the shell lifecycle', () => {
  afterEach(() => vi.useRealTimers());

  // Strict mode mounts, cleans up and mounts again in development, so an interval left over from
  // the first mount would show as extra polls.
  it.each([{ strict: false }, { strict: true }])(
    'polls once a second while shown and stops when gone (strict mode $strict)',
    async ({ strict }) => {
      // Only the poll's clock is held; the shell's end waits one task on the real one.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { vpn, screen } = await showShell({ strict });
      await vi.waitFor(() => expect(vpn.statusCount).toBeGreaterThanOrEqual(1));
      const shown = vpn.statusCount;
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 3);
      // Three periods make exactly three polls; a second interval running beside the first would
      // make six.
      expect(vpn.statusCount).toBe(shown + 3);

      await screen.unmount();
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
      const atEnd = vpn.statusCount;
      // Ten more periods give any poll that outlived the shell the chance to show itself.
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 10);
      expect(vpn.statusCount).toBe(atEnd);
    },
  );
});

describe('the snack bars', () => {
  afterEach(() => vi.useRealTimers());

  it('say the message showing again in the language chosen meanwhile', async () => {
    try {
      await showShell();
      await tab('Logs').click();
      await page.getByRole('button', { name: 'Copy' }).click();
      // Reads the message from the element's property, and gives null when there is no toast or it
      // has no message.
      const toast = () =>
        document.querySelector<HTMLIonToastElement>('ion-toast.shell-snack')?.message ?? null;
      await expect.poll(toast).toBe('There are no log lines to copy yet.');
      await switchLocale('ar');
      await expect.poll(toast).toBe('لا توجد سطور في السجل لنسخها بعد.');
    } finally {
      // The language is shared by the tests in this file, which find tabs and buttons by their
      // English names, so it is put back even when an expectation fails.
      await switchLocale('en');
    }
  });

  it('say once which server signed the user in, when it was not the one typed', async () => {
    await showShell({
      strict: true,
      signInDetour: { asked: 'https://typed.test', answered: 'https://primary.test' },
    });
    const notice = page.getByText(/did not answer/);
    await expect
      .element(notice)
      .toHaveTextContent(
        'https://typed.test did not answer: signed in through https://primary.test',
      );
    // The limit of five seconds leaves room for the three seconds that a message shows and for its
    // way out.
    await expect.element(notice, { timeout: 5000 }).not.toBeInTheDocument();
    // Said once, also where React runs the effects twice.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A repeat queued behind the first notice would have had the pause above to appear.
    await expect.element(notice).not.toBeInTheDocument();
  });

  it('show each message for three seconds, one after the other', async () => {
    // The toasts' own timers run on a held clock; their animations play as ever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let presented = 0;
    const countPresented = () => presented++;
    document.addEventListener('ionToastDidPresent', countPresented);
    try {
      const { api } = await showShell();
      // The two refusals are used up in order, one for each connection attempt, so the message
      // tells which attempt a toast belongs to.
      api.queue('fetchConnectConfig', new BackendError('First refusal', 409, 'connect'));
      api.queue('fetchConnectConfig', new BackendError('Second refusal', 409, 'connect'));
      // The failure also stays under the disc, in the same words: the snack bar is the toast.
      const toast = () =>
        document.querySelector<HTMLIonToastElement>('ion-toast.shell-snack')?.message ?? null;
      await disc().click();
      await expect.poll(toast).toBe('First refusal');
      // A toast starts its own timer once it has appeared, so the test waits for that before it
      // moves the clock through the display time.
      await vi.waitFor(() => expect(presented).toBe(1));
      // The run has ended; a second one fails while the first message shows.
      await expect.element(disc()).toBeVisible();
      await disc().click();
      // The second request has to be out before the clock moves on, so that its failure arrives
      // while the first message is still up.
      await vi.waitFor(() => expect(api.connectRequests).toHaveLength(2));

      // Queued, not replacing: the first message keeps its three seconds.
      await vi.advanceTimersByTimeAsync(SNACK_MS - 1);
      expect(toast()).toBe('First refusal');
      // With this last millisecond the first message's time runs out. The second toast may appear
      // only now, which takes the count from 1 to 2.
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(presented).toBe(2));
      expect(toast()).toBe('Second refusal');
      await vi.advanceTimersByTimeAsync(SNACK_MS - 1);
      expect(toast()).toBe('Second refusal');
      await vi.advanceTimersByTimeAsync(1);
      await expect.poll(toast).toBeNull();
      // The notice under the disc outlasts its toast and holds the latest failure alone. The
      // button's label follows without a space because text content joins neighbouring elements
      // directly.
      await expect
        .element(page.getByTestId('connection-notice'))
        .toHaveTextContent(/^Second refusalRetry$/);
    } finally {
      // Removed even after a failure, since the listener sits on the document and would go on
      // counting toasts of later tests.
      document.removeEventListener('ionToastDidPresent', countPresented);
    }
  });
});
