/*
 * Checks the Home tab alone in a browser: what the page says, which colours it computes and which
 * parts a poll touches. A test builds a shell from the kit, may bring it into a state through the
 * arrange step of showHome, and then acts on the page or feeds a status with rig.show. Replies
 * held back with deferred keep a run or a request open until the test lets it go. Where exact
 * elapsed time matters, the tests freeze Date and move it by hand, leaving timers real.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../frame/theme.css';
import type { Account, ConnectReply, VpnStatus } from '../../contracts/domain_types';
import {
  CONNECTED,
  account as accountOf,
  buildShell,
  country,
  deferred,
  hostOf,
  loaded,
  unreadableNode,
  NO_ID,
} from '../../testing/shell_test_kit';
import type { RigOptions, ShellRig } from '../../testing/shell_test_kit';
import { HomeTab } from './home_tab';
import { snackText } from '../frame/snack_text';
import { runUnderWay } from '../shell/connection/connection_selectors';
import { BackendError, TransportError } from '../../contracts/app_errors';

// Ionic picks its look by platform unless told; a fixed mode keeps the colours and sizes checked
// here from depending on that.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
});

async function showHome(options: RigOptions = {}, arrange?: (rig: ShellRig) => Promise<void>) {
  const rig = buildShell(options);
  // Arranged before the first drawing, so the page opens in the wanted state and a test need not
  // wait out an earlier one.
  await arrange?.(rig);
  const onOpenServerPicker = vi.fn();
  await render(
    <IonApp>
      <HomeTab state={rig.state} onOpenServerPicker={onOpenServerPicker} />
    </IonApp>,
  );
  return { ...rig, onOpenServerPicker };
}

/** Leaves a start or stop running, so the shell is busy until the test ends. */
function holdRun(rig: ShellRig): void {
  // Both directions hang on the same endless promise: toggleConnection waits at stopVpn when the
  // tunnel is up and at the configuration request when it is down. The call is not awaited, since
  // it would not return.
  const never = new Promise<never>(() => undefined);
  rig.vpn.setReply('stopVpn', { handler: () => never });
  rig.api.reply('fetchConnectConfig', never as Promise<ConnectReply>);
  void rig.state.toggleConnection();
}

/**
 * Matches the button under each of its names, so a test finds it first and then asserts which name
 * it has. The anchors keep out longer names such as Reconnect.
 */
const disc = () =>
  page.getByRole('button', { name: /^(Connect|Disconnect|Connecting|Connected|Disconnecting)$/ });
const card = (testId: string) => page.getByTestId(testId);

const GREEN = 'rgb(16, 185, 129)';
const AMBER = 'rgb(251, 191, 36)';
const ORANGE = 'rgb(247, 168, 27)';
const NO_CHOICE: Partial<Account> = { allowServerSelection: false };

describe('the connect disc', () => {
  // When connected and idle, the name says what a tap does (Disconnect) while the word and the
  // spoken status say what is (CONNECTED). During a run the direction follows the status:
  // connected means the tunnel is being taken down, disconnected that it is coming up.
  it.each([
    {
      case: 'the initial status',
      status: null,
      busy: false,
      name: 'Connect',
      word: 'TAP TO CONNECT',
      colour: ORANGE,
      spinner: false,
      spoken: 'Not connected',
    },
    {
      case: 'connecting with no run of its own',
      status: { state: 'connecting' },
      busy: false,
      name: 'Connecting',
      word: 'CONNECTING',
      colour: AMBER,
      spinner: true,
      spoken: 'Connecting',
    },
    {
      case: 'connected during a disconnect',
      status: { ...CONNECTED, connectedSinceMs: Date.now() },
      busy: true,
      name: 'Disconnecting',
      word: 'DISCONNECTING',
      colour: AMBER,
      spinner: true,
      spoken: 'Disconnecting',
    },
    {
      case: 'not connected during a run',
      status: { state: 'disconnected' },
      busy: true,
      name: 'Connecting',
      word: 'CONNECTING',
      colour: AMBER,
      spinner: true,
      spoken: 'Connecting',
    },
    {
      case: 'connected',
      status: { ...CONNECTED, connectedSinceMs: Date.now() },
      busy: false,
      name: 'Disconnect',
      word: 'CONNECTED',
      colour: GREEN,
      spinner: false,
      spoken: 'Connected',
    },
  ] as {
    case: string;
    status: Partial<VpnStatus> | null;
    busy: boolean;
    name: string;
    word: string;
    colour: string;
    spinner: boolean;
    spoken: string;
  }[])(
    '$case: $word in its colour',
    async ({ status, busy, name, word, colour, spinner, spoken }) => {
      await showHome({ account: NO_CHOICE }, async (rig) => {
        // The status goes first, because toggleConnection chooses between stop and start by it; a
        // run held earlier would be a start in the connected case too.
        if (status) await rig.show(status);
        if (busy) holdRun(rig);
      });
      const button = disc();
      await expect.element(button).toHaveAccessibleName(name);
      const face = page.getByTestId('connect-disc-face');
      await expect.element(face).toHaveTextContent(word);
      // The disc stays enabled in the busy cases too, so a running start or stop does not lock it.
      await expect.element(button).toBeEnabled();
      const el = button.element() as HTMLElement;
      // The ring settles on the state colour once its 300 ms transition has run.
      await expect.poll(() => getComputedStyle(el).borderTopColor).toBe(colour);
      expect(getComputedStyle(el).borderTopWidth).toBe('4px');
      expect(getComputedStyle(face.element()).color).toBe(colour);
      const symbols = face.element();
      expect(symbols.querySelector('ion-spinner') !== null).toBe(spinner);
      expect(symbols.querySelector('ion-icon') !== null).toBe(!spinner);
      await expect.element(page.getByRole('status')).toHaveTextContent(spoken);
    },
  );

  it('glows stronger while connected', async () => {
    const rig = await showHome();
    const el = disc().element() as HTMLElement;
    // Polled, as the shadow may need a moment to reach its final value. Its colour is that of the
    // ring with an alpha value: the orange at 0.2 here, the green at 0.42 once connected, with a
    // wider blur.
    await expect
      .poll(() => getComputedStyle(el).boxShadow)
      .toBe('rgba(247, 168, 27, 0.2) 0px 0px 20px 0px');
    await rig.show({ ...CONNECTED, connectedSinceMs: Date.now() });
    await expect
      .poll(() => getComputedStyle(el).boxShadow)
      .toBe('rgba(16, 185, 129, 0.42) 0px 0px 38px 4px');
  });

  it('starts a connection on a tap and shows the run until it ends', async () => {
    const reply = deferred<ConnectReply>();
    const { state, api } = await showHome({ account: NO_CHOICE });
    api.reply('fetchConnectConfig', reply.promise);
    await disc().click();
    await expect.element(disc()).toHaveAccessibleName('Connecting');
    expect(runUnderWay(state.connection)).toBe(true);
    expect(api.connectRequests).toHaveLength(1);
    // A refusal by the backend ends the run: the disc falls back to Connect and the error's
    // message reaches the snack unchanged.
    reply.reject(new BackendError('No node is free', 409, 'connect'));
    await expect.element(disc()).toHaveAccessibleName('Connect');
    expect(state.snacks.map(snackText)).toEqual(['No node is free']);
  });

  it('answers the keyboard', async () => {
    const { api } = await showHome({ account: NO_CHOICE });
    api.reply('fetchConnectConfig', deferred<ConnectReply>().promise);
    (disc().element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(disc()).toHaveAccessibleName('Connecting');
  });
});

describe('the connection clock', () => {
  const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);
  // The colon sets the clock apart from the state word on the same face.
  const clock = () => page.getByTestId('connect-disc-face').getByText(/:/);
  const up = (since: number): Partial<VpnStatus> => ({ ...CONNECTED, connectedSinceMs: since });

  // 3,725 s split into 1 h (3,600), 2 min (120) and 5 s. Hours neither wrap at a day nor stop at
  // two digits, as 360,000 s read 100:00:00. The time is capped at 999,999 s, which is 277 h 46
  // min 39 s; uncapped, the third case would end in 40. A missing start, a start ahead of now and
  // a tunnel that is down read zero.
  it.each([
    { case: '3725 s connected', status: up(NOW - 3_725_000), text: '01:02:05' },
    { case: '100 hours', status: up(NOW - 360_000_000), text: '100:00:00' },
    { case: 'past the cap', status: up(NOW - 1_000_000_001), text: '277:46:39' },
    { case: 'no start time', status: up(0), text: '00:00:00' },
    { case: 'a start in the future', status: up(NOW + 5000), text: '00:00:00' },
    {
      case: 'not connected',
      status: { state: 'disconnected', connectedSinceMs: NOW - 60_000 },
      text: '00:00:00',
    },
  ])('$case reads $text', async ({ status, text }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await showHome({}, (rig) => rig.show(status));
    await expect.element(clock()).toHaveTextContent(text);
  });

  it('moves on at each poll', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // 59.5 s are cut to 59, not rounded up. One second later it is 60.5 s, which reads as a full
    // minute.
    const status = up(NOW - 59_500);
    const rig = await showHome({}, (r) => r.show(status));
    await expect.element(clock()).toHaveTextContent('00:00:59');
    vi.setSystemTime(NOW + 1000);
    // The same status object is shown again, so the moved date is the sole reason for the clock to
    // advance.
    await rig.show(status);
    await expect.element(clock()).toHaveTextContent('00:01:00');
    await expect.element(disc()).toHaveAccessibleDescription('00:01:00');
  });
});

/** Everything that changed in the page while `act` ran, as the nearest named part of each. */
async function changedParts(act: () => Promise<void>): Promise<string[]> {
  // A set, because one change can set off several records for a part. Parts that share a class
  // merge as well: the rates of both traffic cards appear as one traffic-rate.
  const parts = new Set<string>();
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const node = record.target;
      // A changed text is reported on the text node, which has no closest method, so the search
      // starts from its parent.
      const el = node instanceof Element ? node : node.parentElement;
      // closest begins at the element itself and climbs to the first with a test id or a class. If
      // that one has both, the test id is used.
      const named = el?.closest('[data-testid], [class]');
      parts.add(named?.getAttribute('data-testid') ?? named?.getAttribute('class') ?? '?');
    }
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  await act();
  // Let React and Ionic finish whatever the change set off.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.takeRecords();
  observer.disconnect();
  return [...parts].sort();
}

describe('what a poll redraws', () => {
  const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);
  // The part of the status that stays equal over the polls. The tunnel is 60 s old, so a poll one
  // second later moves the clock from 00:01:00 to 00:01:01.
  const busy: Partial<VpnStatus> = {
    ...CONNECTED,
    connectedSinceMs: NOW - 60_000,
    countryLabel: '🇩🇪 Germany',
    logs: ['a', 'b'],
  };

  async function connectedHome(): Promise<ShellRig> {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const rig = await showHome(
      { countries: [country('DE', [loaded(1, 30)])], account: { planName: 'Gold' } },
      async (r) => {
        // A rate is the difference between two polls, hence two of them: 2000 - 1000 sent bytes
        // give the 1000 B/s awaited below. The date does not move in between.
        await r.show({ ...busy, txBytes: 1000, rxBytes: 5000 });
        await r.show({ ...busy, txBytes: 2000, rxBytes: 9000 });
      },
    );
    await expect.element(card('traffic-upload')).toHaveTextContent('1000 B/s');
    // A pause for transitions and late drawing, which could otherwise be counted among the changes
    // of the next poll.
    await new Promise((resolve) => setTimeout(resolve, 400));
    return rig;
  }

  /** A poll adds a sample to the chart: its lines move, and so does what it says of them. */
  const CHART = ['traffic-chart-line download', 'traffic-chart-line upload', 'traffic-chart-plot'];

  it('an unchanged status moves the clock, the rates and the chart, and nothing else', async () => {
    const rig = await connectedHome();
    const changed = await changedParts(async () => {
      vi.setSystemTime(NOW + 1000);
      // Equal counters mean a difference of 0, so both rates fall to zero while the session
      // totals, and with them traffic-detail, stay as they were.
      await rig.show({ ...busy, txBytes: 2000, rxBytes: 9000 });
      await expect.element(card('traffic-upload')).toHaveTextContent('0 B/s');
    });
    expect(changed).toEqual(['connect-disc-clock', ...CHART, 'traffic-rate']);
  });

  it('moving counters change the rates and the session total too', async () => {
    const rig = await connectedHome();
    const changed = await changedParts(async () => {
      vi.setSystemTime(NOW + 1000);
      // Sent: 3500 - 2000 = 1500 bytes, and 1500 / 1024 = 1.46 is shown as 1.5 KB/s. Received: the
      // session total is the counter itself, and 20,000 / 1024 = 19.53 is shown as 19.5 KB.
      await rig.show({ ...busy, txBytes: 3500, rxBytes: 20_000 });
      await expect.element(card('traffic-upload')).toHaveTextContent('1.5 KB/s');
    });
    // The peak grew, so the chart's scale moved too.
    expect(changed).toEqual([
      'connect-disc-clock',
      ...CHART,
      'traffic-chart-scale',
      'traffic-detail',
      'traffic-rate',
    ]);
    await expect.element(card('traffic-download')).toHaveTextContent('Session: 19.5 KB');
  });
});

describe('the traffic cards', () => {
  // Units step by 1024. Bytes are cut to whole numbers (1023.9 gives 1023), KB take one decimal,
  // MB and GB two. The unit is chosen before rounding, so 1,048,575 bytes, or 1023.999 KB, read
  // 1024.0 KB and not 1.00 MB. GB is the last step: 1024 of them do not turn into a larger unit.
  it.each([
    { value: 0, text: '0 B' },
    { value: 1023.9, text: '1023 B' },
    { value: 1024, text: '1.0 KB' },
    { value: 1536, text: '1.5 KB' },
    { value: 1048575, text: '1024.0 KB' },
    { value: 1048576, text: '1.00 MB' },
    { value: 1073741824, text: '1.00 GB' },
    // A rate is at most 1 GiB between two polls; the session total has no cap.
    { value: 1024 ** 4, text: '1024.00 GB', rate: '1.00 GB' },
  ] as { value: number; text: string; rate?: string }[])(
    'show $value bytes as $text',
    async ({ value, text, rate = text }) => {
      await showHome({}, async (rig) => {
        // Two polls: the rates are the difference, the session total the second counter.
        await rig.show({ ...CONNECTED, txBytes: 1, rxBytes: 0 });
        await rig.show({ ...CONNECTED, txBytes: 1 + value, rxBytes: value });
      });
      await expect
        .element(card('traffic-download'))
        .toHaveTextContent(`DOWNLOAD${rate}/sSession: ${text}`);
      await expect.element(card('traffic-upload').getByText(/\/s$/)).toHaveTextContent(`${rate}/s`);
    },
  );

  // The limit is left off when its number is 0 or null, as for the unreadable 'many'. Where it is
  // shown, it is written from its text and not its number, so 30.0 stays 30.0G.
  it.each([
    { account: {}, line: 'Account: 0 B' },
    {
      account: { totalUsedBytes: 1536, dataLimitGb: { text: '0', value: 0 } },
      line: 'Account: 1.5 KB',
    },
    {
      account: { totalUsedBytes: 1073741824, dataLimitGb: { text: '50', value: 50 } },
      line: 'Account: 1.00 GB / 50G',
    },
    {
      account: { totalUsedBytes: 2048, dataLimitGb: { text: '2.5', value: 2.5 } },
      line: 'Account: 2.0 KB / 2.5G',
    },
    { account: { dataLimitGb: { text: '30.0', value: 30 } }, line: 'Account: 0 B / 30.0G' },
    { account: { dataLimitGb: { text: 'many', value: null } }, line: 'Account: 0 B' },
  ] as { account: Partial<Account>; line: string }[])(
    'reads the usage as "$line"',
    async ({ account, line }) => {
      await showHome({ account });
      // The expected line is escaped and anchored at both ends, so its dots and slashes count
      // literally and a usage of 0 B with a limit behind it cannot pass for one without.
      await expect
        .element(card('traffic-upload').getByText(/^Account:/))
        .toHaveTextContent(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`));
    },
  );
});

describe('the header pill', () => {
  it.each([
    { account: {}, pill: 'Active · 0d' },
    {
      account: { planName: 'Premium', daysRemaining: { text: '12', value: 12 } },
      pill: 'Premium · 12d',
    },
    {
      account: { planName: 'Trial', daysRemaining: { text: '3.0', value: 3 } },
      pill: 'Trial · 3.0d',
    },
  ] as { account: Partial<Account>; pill: string }[])(
    'reads "$pill"',
    async ({ account, pill }) => {
      await showHome({ account });
      await expect.element(page.getByTestId('plan-pill')).toHaveTextContent(pill);
      await expect.element(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
    },
  );

  it('is a button only while it warns, and then opens the Account tab, which says why', async () => {
    const { state } = await showHome({
      account: { planName: 'Gold', daysRemaining: { text: '2', value: 2 } },
    });
    const button = page.getByRole('button', { name: /^Gold · 2d Your plan ends in 2 days\./ });
    await expect.element(button).toHaveAccessibleName(/Details on the Account tab$/);
    // A finger's worth to tap, though the pill is drawn smaller.
    const box = button.element().getBoundingClientRect();
    expect(box.height).toBeGreaterThanOrEqual(48);
    await button.click();
    expect(state.tabIndex).toBe(3);
  });

  it('is no button while the plan is fine', async () => {
    await showHome({ account: { planName: 'Gold', daysRemaining: { text: '20', value: 20 } } });
    await expect.element(page.getByTestId('plan-pill')).toHaveTextContent('Gold · 20d');
    // The pill is drawn in both states, so the test looks for a button around it instead of for
    // the pill's absence.
    expect(page.getByTestId('plan-pill').element().closest('button')).toBeNull();
  });
});

describe('the error box', () => {
  // The code decides the wording. With revoked the status text stands alone; with config_rejected,
  // or no code at all, a fixed sentence leads and the status text follows as a quote. A lead of
  // null means no box: an error reported while connected is not shown.
  it.each([
    {
      case: 'a failure with its code while down: the contract’s words as they are',
      status: {
        lastErrorCode: 'revoked',
        lastError: 'VPN was turned off by another app or by the system',
      },
      lead: 'VPN was turned off by another app or by the system',
      words: null,
    },
    {
      case: 'the engine’s own words, after our sentence',
      status: { lastErrorCode: 'config_rejected', lastError: 'decode config: unknown field' },
      lead: 'The tunnel engine refused the configuration.',
      words: 'decode config: unknown field',
    },
    {
      case: 'a text from an older native side, after our sentence',
      status: { lastError: 'TUN setup failed' },
      lead: 'The VPN service reported a problem.',
      words: 'TUN setup failed',
    },
    {
      case: 'an error while up',
      status: { ...CONNECTED, lastError: 'TUN setup failed' },
      lead: null,
      words: null,
    },
    { case: 'no error', status: { state: 'disconnected' }, lead: null, words: null },
  ])('$case', async ({ status, lead, words }) => {
    await showHome({}, (rig) => rig.show(status));
    // Waiting for the disc first makes sure the tab is drawn; on an empty page the absence of a
    // box would prove nothing.
    await expect.element(disc()).toBeVisible();
    const box = page.getByRole('alert');
    if (lead === null) {
      await expect.element(box).not.toBeInTheDocument();
      return;
    }
    await expect.element(box).toHaveTextContent(lead + (words ?? ''));
    const quoted = page.getByTestId('failure-words');
    if (words === null) await expect.element(quoted).not.toBeInTheDocument();
    // Set apart: its own element, its own direction, its own line.
    else {
      await expect.element(quoted).toHaveTextContent(words);
      expect(quoted.element().tagName).toBe('BDI');
      expect(getComputedStyle(quoted.element()).display).toBe('block');
    }
  });
});

describe('the server card', () => {
  const de = country('DE', [loaded(1, 30), loaded(2, 80)]);
  const countries = [de];
  const serverCard = () => page.getByTestId('server-card');
  // Makes an arrange step: it sets the probe time of each listed host, then probes the nodes and
  // waits for the result. Hosts left out get no time, which is how the timed-out case comes about
  // with an empty list. Times set earlier on the same rig stay until overwritten.
  const measure = (entries: [number, number][]) => async (rig: ShellRig) => {
    for (const [id, ms] of entries) rig.tcp.times.set(hostOf(id), ms);
    await rig.state.probeAllServerLatencies();
  };

  // Latency and load are weighed together: at 42 and 40 ms node 1 wins, since 2 ms do not make up
  // for a load of 80 against 30. Before any measurement the lighter node is picked and no ms are
  // shown.
  it.each([
    {
      case: 'automatic with nothing to pick',
      options: {},
      arrange: undefined,
      subtitle: '⚡ Auto Fastest Server (Latency + Load)',
    },
    {
      case: 'automatic with a measured best node',
      options: { countries },
      arrange: measure([
        [1, 42],
        [2, 40],
      ]),
      subtitle: '⚡ Auto Best → FDE Node 1 (42ms · Load 30%)',
    },
    {
      case: 'automatic before any measurement',
      options: { countries },
      arrange: undefined,
      subtitle: '⚡ Auto Best → FDE Node 1 (Load 30%)',
    },
    {
      case: 'a chosen node with its latency',
      options: { countries },
      arrange: async (rig: ShellRig) => {
        await measure([[2, 55]])(rig);
        rig.state.chooseNode(de, loaded(2, 80));
      },
      subtitle: 'FDE Node 2 · ⚡ 55ms',
    },
    {
      case: 'a chosen node that timed out',
      options: { countries },
      arrange: async (rig: ShellRig) => {
        await measure([])(rig);
        rig.state.chooseNode(de, loaded(2, 80));
      },
      subtitle: 'FDE Node 2',
    },
    {
      case: 'a chosen country',
      options: { countries },
      arrange: async (rig: ShellRig) => {
        await measure([[1, 42]])(rig);
        rig.state.chooseCountry(de);
      },
      subtitle: 'FDE Country DE (Best Latency & Load)',
    },
  ])('$case: "$subtitle"', async ({ options, arrange, subtitle }) => {
    await showHome(options, arrange);
    await expect.element(serverCard()).toHaveTextContent(`Target Server Location${subtitle}`);
  });

  it('passes over a node it cannot read, and the screen stays up', async () => {
    const mixed = [country('DE', [unreadableNode(NO_ID), loaded(3, 10)])];
    await showHome({ countries: mixed });
    await expect.element(serverCard()).toHaveTextContent('⚡ Auto Best → FDE Node 3 (Load 10%)');
    await expect.element(page.getByRole('button', { name: 'Connect' })).toBeVisible();
  });

  it('follows each change of the latency table in automatic mode', async () => {
    const rig = await showHome({ countries }, measure([[1, 42]]));
    await expect.element(serverCard()).toHaveTextContent('FDE Node 1 (42ms · Load 30%)');
    // Node 2 now leads by 390 ms, enough to outweigh its higher load. Both times are given because
    // node 1 would otherwise keep its 42.
    await measure([
      [1, 400],
      [2, 10],
    ])(rig);
    await expect.element(serverCard()).toHaveTextContent('FDE Node 2 (10ms · Load 80%)');
  });

  // The label counts just while connected: one left over after the tunnel went down is not shown.
  // The colour follows the connection and not the label, so a connected tunnel without a label has
  // the plain title in green.
  it.each([
    {
      case: 'connected with a label',
      status: { ...CONNECTED, countryLabel: '🇩🇪 Germany' },
      title: 'Connected Server: 🇩🇪 Germany',
      colour: GREEN,
    },
    {
      case: 'connected without a label',
      status: CONNECTED,
      title: 'Target Server Location',
      colour: GREEN,
    },
    {
      case: 'down, with the last label',
      status: { state: 'disconnected', countryLabel: '🇩🇪 Germany' },
      title: 'Target Server Location',
      colour: 'rgb(148, 163, 184)',
    },
  ])('titles $case "$title" and opens the picker on a tap', async ({ status, title, colour }) => {
    const { onOpenServerPicker } = await showHome({}, (rig) => rig.show(status));
    const titleLine = serverCard().getByText(title, { exact: true });
    await expect.element(titleLine).toBeVisible();
    expect(getComputedStyle(titleLine.element()).color).toBe(colour);
    await serverCard().click();
    expect(onOpenServerPicker).toHaveBeenCalledTimes(1);
  });
});

describe('the protocol chips', () => {
  const chip = (label: string) => page.getByRole('button', { name: label, exact: true });

  it('show the saved protocol and save every tap, the selected chip included', async () => {
    const { state, prefs } = await showHome({ prefs: { orvane_protocol: 'hysteria2' } }, (rig) =>
      rig.state.loadSavedPrefs(),
    );
    const labels = ['⚡ Auto Best', 'VLESS Reality', 'Hysteria2 Hop', 'TUIC v5 VoIP', 'SS-2022'];
    for (const label of labels) {
      await expect
        .element(chip(label))
        .toHaveAttribute('aria-pressed', String(label === 'Hysteria2 Hop'));
    }
    await chip('SS-2022').click();
    await expect.element(chip('SS-2022')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(chip('Hysteria2 Hop')).toHaveAttribute('aria-pressed', 'false');
    await vi.waitFor(() => expect(prefs.values.get('orvane_protocol')).toBe('ss2022'));
    // Writes are counted, because the second tap saves the value already stored and the stored
    // value would look the same either way.
    const saves = () => prefs.writes.filter(([key]) => key === 'orvane_protocol').length;
    const before = saves();
    (chip('SS-2022').element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(saves()).toBe(before + 1));
    expect(state.protocol).toBe('ss2022');
    await expect.element(chip('SS-2022')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the exit check card', () => {
  const line = () => page.getByTestId('exit-check-line');

  // Green is kept for an address seen through the tunnel; the user's own is amber, and no result
  // or a failure stays white. The measured time differs from run to run, so the patterns accept
  // any number of ms.
  it.each([
    {
      case: 'no check yet',
      arrange: undefined,
      text: /^Tap Verify to test real tunnel exit IP$/,
      colour: 'rgb(255, 255, 255)',
    },
    {
      case: 'a success through the tunnel',
      arrange: async (rig: ShellRig) => {
        await rig.show({ ...CONNECTED, connectedSinceMs: Date.now() });
        await rig.state.runPingCheck();
      },
      text: /^198\.51\.100\.7 \(AE\) · \d+ ms$/,
      colour: GREEN,
    },
    {
      case: 'a success while disconnected: the user’s own address, in amber',
      arrange: (rig: ShellRig) => rig.state.runPingCheck(),
      text: /^Your own address, not the VPN's: 198\.51\.100\.7 \(AE\) · \d+ ms$/,
      colour: AMBER,
    },
    {
      case: 'a failed exchange',
      arrange: (rig: ShellRig) => {
        rig.http.failure = new TransportError(
          'timed_out',
          'Request to https://127.0.0.1:9/json timed out after 7000 ms',
        );
        return rig.state.runPingCheck();
      },
      text: /^Failed: The IP-information service did not answer in time\.$/,
      colour: 'rgb(255, 255, 255)',
    },
    {
      case: 'a reply that cannot be read',
      arrange: (rig: ShellRig) => {
        // The exchange itself succeeds here and just the body is unusable, which is why the text
        // names HTTP 200.
        rig.http.body = 'not json';
        return rig.state.runPingCheck();
      },
      text: /^Failed: The IP-information service's reply could not be read \(HTTP 200\)\.$/,
      colour: 'rgb(255, 255, 255)',
    },
  ])('shows $case', async ({ arrange, text, colour }) => {
    await showHome({}, arrange);
    await expect.element(line()).toHaveTextContent(text);
    expect(getComputedStyle(line().element()).color).toBe(colour);
  });

  it('disables Verify with a small indicator while checking, then shows the result', async () => {
    const { state, http } = await showHome();
    const gate = deferred<undefined>();
    // The gate is set before the tap, so the request waits and the busy state lasts as long as the
    // test needs.
    http.gate = gate.promise;
    await page.getByRole('button', { name: '⚡ Verify' }).click();
    const busy = page.getByRole('button', { name: 'Verifying' });
    await expect.element(busy).toBeDisabled();
    // The spinner sits in the button's light DOM; the role belongs to its inner native button.
    const spinner = document.querySelector('ion-button.verify-button ion-spinner') as HTMLElement;
    expect(spinner.getBoundingClientRect().width).toBe(16);
    expect(spinner.getBoundingClientRect().height).toBe(16);
    expect(state.pingChecking).toBe(true);
    gate.resolve(undefined);
    await expect.element(page.getByRole('button', { name: '⚡ Verify' })).toBeEnabled();
    await expect.element(line()).toHaveTextContent(/198\.51\.100\.7 \(AE\) · \d+ ms$/);
    expect(http.requests).toHaveLength(1);
  });
});

describe('pull to refresh', () => {
  it('keeps its indicator until the refresh and its probe have finished', async () => {
    const { state, api, tcp } = await showHome();
    const probes = deferred<undefined>();
    // Probes wait at this gate, so the refresh can be seen with the account already in and the
    // latencies still out.
    tcp.gate = probes.promise;
    tcp.times.set(hostOf(7), 12);
    api.reply('fetchProfile', accountOf({ planName: 'Gold' }));
    api.reply('fetchCountries', [country('FR', [loaded(7, 20)])]);
    // Drawn, with its code loaded, in the page's first quiet moment.
    const refresher = await vi.waitFor(
      () => {
        const found = document.querySelector('ion-refresher');
        expect(found).not.toBeNull();
        return found as HTMLElement;
      },
      { timeout: 5000 },
    );
    const complete = vi.fn();
    // The event a real pull would fire, with complete as the callback that puts the indicator
    // away.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await expect.element(page.getByTestId('plan-pill')).toHaveTextContent('Gold · 0d');
    // One call for the one node in the new list. At this point the profile is on the page and the
    // probe is under way, yet complete must not have been called.
    await vi.waitFor(() => expect(tcp.calls).toHaveLength(1));
    expect(complete).not.toHaveBeenCalled();
    probes.resolve(undefined);
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    expect(state.latencies.get(7)).toBe(12);
    expect(state.snacks.map(snackText)).toEqual(['Account, server loads & latencies refreshed']);
  });
});
