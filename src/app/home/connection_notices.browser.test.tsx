/*
 * Renders the Home, Per-App and Account tabs together in a browser, over one shell from the test
 * kit, and checks the notices that a change of state puts on them. A test calls showTabs, brings
 * up a tunnel with connect where it needs one, then changes a setting through the state or feeds
 * counters with pollEachSecond, and reads the page. The tabs share the shell's state, so a change
 * can show on more than one of them. Date is faked and moved by hand, while timers stay real.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../frame/theme.css';
import type { Account } from '../../contracts/domain_types';
import {
  CONNECTED,
  buildShell,
  connectReply,
  country,
  node,
  playTunnel,
} from '../../testing/shell_test_kit';
import type { RigOptions, ShellRig } from '../../testing/shell_test_kit';
import { AccountTab } from '../account/account_tab';
import { HomeTab } from './home_tab';
import { RoutingTab } from '../routing/routing_tab';
import { runUnderWay } from '../shell/connection/connection_selectors';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// The tabs are unmounted before the real clock returns, so nothing still on the page sees the date
// jump away from NOW.
afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
});

const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);
const GERMANY = country('DE', [node(5)]);
const PENDING = 'New settings apply on the next connection';

/** The Home, Per-App and Account tabs on one page, over a shell whose phone behaves. */
async function showTabs(options: RigOptions = {}) {
  // Just Date is replaced: setTimeout stays real, so whatever the page schedules still runs, while
  // the time read from Date stands at NOW until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The spread comes last, so a test that passes its own countries replaces Germany instead of
  // adding to it.
  const rig = buildShell({ countries: [GERMANY], ...options });
  await rig.state.loadSavedPrefs();
  rig.api.reply('fetchConnectConfig', connectReply('🇩🇪', 'Germany', 'Berlin'));
  // Both counters start at 1, the base for later differences: a following poll with tx 1025 makes
  // an upload of 1024 bytes. connectedSinceMs equals the frozen date, so the tunnel begins at age
  // zero.
  const report = playTunnel(rig.vpn, () => ({
    ...CONNECTED,
    connectedSinceMs: NOW,
    txBytes: 1,
    rxBytes: 1,
  }));
  const onOpenServerPicker = vi.fn();
  await render(
    <IonApp>
      {/* Its own height whatever the tabs below take: Ionic's app box would squeeze it. */}
      <div style={{ height: 900, flexShrink: 0, display: 'flex', flexDirection: 'column' }}>
        <HomeTab state={rig.state} onOpenServerPicker={onOpenServerPicker} />
      </div>
      <RoutingTab state={rig.state} />
      <AccountTab state={rig.state} />
    </IonApp>,
  );
  return { ...rig, onOpenServerPicker, report };
}

type Tabs = Awaited<ReturnType<typeof showTabs>>;

/**
 * Turns a missing element into an error at the lookup and narrows the type for the position
 * checks. Null and undefined are refused; 0 or an empty string would pass.
 */
function required<T>(found: T | null | undefined): T {
  if (found === null || found === undefined) throw new Error('not on the page');
  return found;
}

/** A tap's whole run, through its pause before the closing poll. */
async function connect(rig: ShellRig): Promise<void> {
  // The node is fixed before the tap, so that chooseAuto later counts as a change from what the
  // tunnel runs with.
  rig.state.chooseNode(GERMANY, node(5));
  await rig.state.toggleConnection();
  expect(rig.state.status.isConnected).toBe(true);
}

/** Polls one second apart, as the shell's timer would, each with these counters. */
async function pollEachSecond(tabs: Tabs, counters: [tx: number, rx: number][]) {
  for (const [tx, rx] of counters) {
    // Date.now() is the faked one, so the steps add up exactly: twenty entries move the date by 20
    // s however long the test itself takes. Date and counters are both set before the poll that
    // picks them up.
    vi.setSystemTime(Date.now() + 1000);
    tabs.report({ ...CONNECTED, connectedSinceMs: NOW, txBytes: tx, rxBytes: rx });
    await tabs.state.pollBridgeStatus();
  }
}

describe('settings waiting for a reconnect', () => {
  const homeCard = () => page.getByTestId('reconnect-card');
  const PROTOCOL_CARD = '[aria-labelledby="protocol-heading"]';

  it.each<{
    label: string;
    change: (rig: Tabs) => void;
    place: 'protocol' | 'server' | 'disc';
    /** What comes just before the card on the page, and what just after. */
    between: [string, string];
  }>([
    {
      label: 'a protocol: under the chips, inside their card',
      change: (rig) => rig.state.setProtocol('tuic'),
      place: 'protocol',
      between: ['.protocol-chips', '.exit-check-card'],
    },
    {
      label: 'a server: right under the server card',
      change: (rig) => rig.state.chooseAuto(),
      place: 'server',
      between: ['[data-testid="server-card"]', PROTOCOL_CARD],
    },
    {
      label: 'a routing mode, on the other tab: under the connect control',
      change: (rig) => rig.state.setRoutingMode('uae_smart'),
      place: 'disc',
      between: ['.connect-disc-row', '.traffic-card'],
    },
  ])('is said once on Home, beside what changed: $label', async ({ change, place, between }) => {
    const rig = await showTabs();
    await connect(rig);
    await expect.element(homeCard()).not.toBeInTheDocument();
    change(rig);
    await expect.element(homeCard()).toHaveTextContent(PENDING);
    await expect.element(homeCard()).toHaveAttribute('data-place', place);
    expect(homeCard().elements()).toHaveLength(1);
    const card = homeCard().element();
    const before = required(document.querySelector(between[0]));
    const after = required(document.querySelector(between[1]));
    // compareDocumentPosition returns a bit mask: 4 when the card simply follows, but 20 (4 + 16)
    // when it lies inside the other element. Comparing with toBe therefore demands that the card
    // comes after and is not nested; the next line applies the same rule to the card and its
    // successor.
    expect(before.compareDocumentPosition(card)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(card.compareDocumentPosition(after)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    // Nesting is checked apart, against the protocol card itself: the card must lie inside it for
    // the protocol change and outside it for the other two.
    expect(card.closest(PROTOCOL_CARD) !== null).toBe(place === 'protocol');
  });

  it('shows on Home and Per-App while connected and changed, and Reconnect applies them', async () => {
    const rig = await showTabs();
    await connect(rig);
    const card = homeCard();
    const line = page.getByTestId('settings-pending-line');
    await expect.element(card).not.toBeInTheDocument();
    rig.state.setProtocol('tuic');
    await expect.element(card).toHaveTextContent(PENDING);
    await expect.element(line).toHaveTextContent(PENDING);
    // Taken back: nothing waits.
    rig.state.setProtocol('auto');
    await expect.element(card).not.toBeInTheDocument();
    await expect.element(line).not.toBeInTheDocument();

    rig.state.setRoutingMode('uae_smart');
    await card.getByRole('button', { name: 'Reconnect' }).click();
    await expect.element(card).not.toBeInTheDocument();
    // The card goes with the tunnel: the focus waits on the disc, which tells how the run goes.
    await expect
      .element(page.getByRole('button', { name: /^(Connect|Disconnect|Connecting|Connected)$/ }))
      .toHaveFocus();
    // The first entry is the original tap, the second the reconnect with the new mode. It is
    // polled because the click can return before the run has asked for its configuration.
    await expect
      .poll(() => rig.api.connectRequests.map((r) => r.routingMode))
      .toEqual(['global', 'uae_smart']);
    // The run must have ended before the counts are read: one stop means the old tunnel was taken
    // down a single time, and isConnected tells that the new one came up.
    await expect.poll(() => runUnderWay(rig.state.connection)).toBe(false);
    expect(rig.vpn.stopCount).toBe(1);
    expect(rig.state.status.isConnected).toBe(true);
  });

  it('has its own Reconnect on the Per-App line, which applies the change there', async () => {
    const rig = await showTabs();
    await connect(rig);
    rig.state.setRoutingMode('bypass_selected_apps');
    const line = page.getByTestId('settings-pending-line');
    await expect.element(line).toHaveTextContent(`${PENDING}Reconnect`);
    // The tab sits under the Home tab's box, past the frame's edge: pressed where it is.
    (line.getByRole('button', { name: 'Reconnect' }).element() as HTMLElement).click();
    await expect.element(line).not.toBeInTheDocument();
    // The line goes with the tunnel: the focus waits at the top of the tab.
    await expect
      .element(page.getByRole('heading', { name: 'Application & Split-Tunnel Routing' }))
      .toHaveFocus();
    await expect
      .poll(() => rig.api.connectRequests.map((r) => r.routingMode))
      .toEqual(['global', 'bypass_selected_apps']);
    await expect.poll(() => runUnderWay(rig.state.connection)).toBe(false);
    expect(rig.vpn.stopCount).toBe(1);
    expect(rig.state.status.isConnected).toBe(true);
    // Checked again once the run is over: the line went while the tunnel was down, and must not
    // return now that the running tunnel has the new mode.
    await expect.element(line).not.toBeInTheDocument();
  });

  it('goes when the tunnel stops', async () => {
    const rig = await showTabs();
    await connect(rig);
    rig.state.chooseAuto();
    await expect.element(homeCard()).toBeVisible();
    // An empty report carries nothing of CONNECTED, so the next poll finds the tunnel down
    // although no tap asked for it.
    rig.report({});
    await rig.state.pollBridgeStatus();
    await expect.element(homeCard()).not.toBeInTheDocument();
  });
});

describe('the stalled-tunnel warning', () => {
  const WARNING =
    'No data has come back for 20 s. This server may be blocked: try another server or protocol.';

  it('comes after 20 s of sending with nothing back, leads to the server picker, and goes', async () => {
    const rig = await showTabs();
    await connect(rig);
    const card = page.getByTestId('stalled-card');
    // Sent bytes climb from 200 to 2100 in steps of 100 while received bytes stay at 1, the value
    // reported at connection, so no poll shows anything coming back.
    const sending = Array.from({ length: 20 }, (_, i): [number, number] => [100 * (i + 2), 1]);
    // Nineteen polls are nineteen seconds, one short of the limit; the twentieth entry, fed on its
    // own below, reaches it. Together they pin the threshold from both sides.
    await pollEachSecond(rig, sending.slice(0, 19));
    await expect.element(card).not.toBeInTheDocument();
    await pollEachSecond(rig, sending.slice(19));
    await expect.element(card).toHaveTextContent(WARNING);
    await page.getByRole('button', { name: 'Choose Server' }).click();
    expect(rig.onOpenServerPicker).toHaveBeenCalledTimes(1);
    await pollEachSecond(rig, [[5000, 900]]);
    await expect.element(card).not.toBeInTheDocument();
  });
});

describe('the buttons of the notices', () => {
  /**
   * Where a notice's button sits against its text and its card, in CSS pixels: the drawn face of
   * the button (inside its larger tap box) and the box itself.
   */
  function spacing(card: Element) {
    const text = required(card.querySelector('.home-notice-text')).getBoundingClientRect();
    const button = required(card.querySelector('ion-button'));
    const box = button.getBoundingClientRect();
    // ion-button draws its visible face in a shadow root, which a query from the card does not
    // enter; hence the extra step through shadowRoot.
    const face = required(
      button.shadowRoot?.querySelector('.button-native'),
    ).getBoundingClientRect();
    const edge = card.getBoundingClientRect();
    // Each value is a difference of two viewport positions, so scrolling cancels out. Positive
    // means a gap, negative an overlap: a text ending at 100 and a face starting at 112 give
    // faceUnderText 12.
    return {
      faceUnderText: face.top - text.bottom,
      boxUnderText: box.top - text.bottom,
      faceAboveEdge: edge.bottom - face.bottom,
    };
  }

  it.each<{ label: string; show: (rig: Tabs) => Promise<void>; testId: string }>([
    {
      label: 'the reconnect card under the disc',
      show: async (rig) => rig.state.setRoutingMode('uae_smart'),
      testId: 'reconnect-card',
    },
    {
      label: 'the reconnect notice under the chips',
      show: async (rig) => rig.state.setProtocol('tuic'),
      testId: 'reconnect-card',
    },
    {
      label: 'the stalled-tunnel card',
      show: (rig) =>
        pollEachSecond(
          rig,
          Array.from({ length: 21 }, (_, i): [number, number] => [100 * (i + 2), 1]),
        ),
      testId: 'stalled-card',
    },
  ])('$label keeps its button clear of its text', async ({ show, testId }) => {
    const rig = await showTabs();
    await connect(rig);
    await show(rig);
    const card = page.getByTestId(testId);
    await expect.element(card).toBeVisible();
    const found = spacing(card.element());
    // The face stands 12 px under the text, the tap box never reaches into it, and the face
    // ends as far above the card's edge as it starts under the text.
    expect(found.faceUnderText).toBeGreaterThanOrEqual(11);
    expect(found.boxUnderText).toBeGreaterThanOrEqual(0);
    // The notice under the chips is left out here: it lies within the protocol card, so its own
    // bottom is not that card's edge.
    if (testId !== 'reconnect-card' || card.element().getAttribute('data-place') !== 'protocol') {
      expect(found.faceAboveEdge).toBeGreaterThanOrEqual(11);
    }
  });
});

describe('the traffic chart', () => {
  it('is hidden while down, starts empty, and gives screen readers one sentence', async () => {
    const rig = await showTabs();
    const chart = page.getByTestId('traffic-chart');
    await expect.element(chart).not.toBeInTheDocument();
    await connect(rig);
    const plot = chart.getByRole('img');
    await expect
      .element(plot)
      .toHaveAccessibleName('No traffic rates measured yet on this connection.');
    // Against the starting 1 and 1, the first poll gives 1024 bytes up and 2048 down, the second
    // 2048 up and 6144 down. That makes peaks of 2.0 and 6.0 KB/s and averages of (1 + 2) / 2 =
    // 1.5 and (2 + 6) / 2 = 4.0.
    await pollEachSecond(rig, [
      [1025, 2049],
      [3073, 8193],
    ]);
    await expect
      .element(plot)
      .toHaveAccessibleName(
        'Over the last 2 s, download peaked at 6.0 KB/s and averaged 4.0 KB/s; ' +
          'upload peaked at 2.0 KB/s and averaged 1.5 KB/s.',
      );
    await expect.element(chart).toHaveTextContent(/Download.*Upload/);
    await expect.element(chart.getByText('6.0 KB/s')).toBeInTheDocument();
    expect(chart.element().querySelectorAll('polyline')).toHaveLength(2);

    await rig.state.toggleConnection();
    await expect.element(chart).not.toBeInTheDocument();
  });
});

describe('plan warnings', () => {
  // Used data counts as a share of the limit: 92 of 100 bytes is 92 %. A dataLimitBytes of 0
  // brings no data line, and 30 remaining days bring no line about the end of the plan.
  it.each<{ label: string; account: Partial<Account>; lines: string[] }>([
    {
      label: 'plenty left: the pill in the usual colour, no line',
      account: { daysRemaining: { text: '30', value: 30 }, dataLimitBytes: 0 },
      lines: [],
    },
    {
      label: 'most of the data used',
      account: {
        daysRemaining: { text: '30', value: 30 },
        totalUsedBytes: 92,
        dataLimitBytes: 100,
      },
      lines: ['You have used 92 % of your data'],
    },
    {
      label: 'two days left',
      account: { daysRemaining: { text: '2', value: 2 } },
      lines: ['Your plan ends in 2 days'],
    },
  ])('$label', async ({ account, lines }) => {
    await showTabs({ account: { planName: 'Gold', ...account } });
    const pill = page.getByTestId('plan-pill');
    await expect.element(pill).toHaveTextContent(/^Gold · \d+d/);
    if (lines.length === 0) {
      await expect.element(pill).not.toHaveClass('warning');
      await expect.element(page.getByTestId('plan-warnings')).not.toBeInTheDocument();
      return;
    }
    await expect.element(pill).toHaveClass('warning');
    await expect.element(pill).toHaveStyle({ backgroundColor: 'rgb(251, 191, 36)' });
    // The colour is not the only sign: the reason is in the pill's text for screen readers.
    await expect.element(pill).toHaveTextContent(lines.join('.'));
    await expect.element(page.getByTestId('plan-warnings')).toHaveTextContent(lines.join(''));
  });
});
