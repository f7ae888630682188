/*
 * Draws the Home tab in a real browser over a shell state with scripted services, and checks what
 * the user reads, sees and can press. A test sets the starting state through `showHome`, then
 * changes the state, taps or lets a held reply go, and waits for the screen to follow. Fields are
 * often set directly, so a case such as a disconnect under way needs no real run behind it. Where
 * an intermediate state matters, a deferred promise holds the service back until the test has
 * looked at it. Account and catalogue data go in as JSON text, because how a number is written
 * there can reach the screen.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';
import { parseJsonObject } from '../services/json_value';
import { VpnStatusSnapshot } from '../services/vpn_bridge';
import type { PingCheckResult } from '../services/vpn_bridge';
import { HomeTab } from './home_tab';
import type { MainShellFields } from './shell/main_shell_state';
import { buildShell, countryJson, deferred, nodeJson } from './shell/shell_test_kit';
import type { RigOptions } from './shell/shell_test_kit';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Real time comes back here and not at the end of the clock tests, so a failed one cannot leave
// its frozen date to the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The fields are set before the first render, so the first frame already shows them. The picker
 * callback is a spy, handed back with the rig so that a test can count its calls.
 */
async function showHome(options: RigOptions = {}, fields: Partial<MainShellFields> = {}) {
  const rig = buildShell(options);
  rig.state.setState(fields);
  const onOpenServerPicker = vi.fn();
  await render(
    <IonApp>
      <HomeTab state={rig.state} onOpenServerPicker={onOpenServerPicker} />
    </IonApp>,
  );
  return { ...rig, onOpenServerPicker };
}

/**
 * Names the few values these tests vary and fills in the rest of the positional constructor.
 * `state` and `isConnected` are passed separately and must be kept in agreement by the caller. A
 * `since` left out becomes 0, which the clock reads as no start time.
 */
function snapshot(
  state: string,
  isConnected: boolean,
  extra: { since?: number; label?: string; error?: string; rx?: number } = {},
): VpnStatusSnapshot {
  return new VpnStatusSnapshot(
    state,
    isConnected,
    extra.since ?? 0,
    extra.label ?? '',
    extra.error ?? '',
    0,
    extra.rx ?? 0,
    [],
  );
}

/**
 * One locator for all four names, so it still finds the button after its name has changed in the
 * middle of a test. The anchors keep out longer names that merely begin with one of these words.
 */
const disc = () =>
  page.getByRole('button', { name: /^(Connect|Disconnect|Connecting|Connected)$/ });
const card = (testId: string) => page.getByTestId(testId);

/**
 * Written the way `getComputedStyle` reports a colour; a hex value would never compare equal.
 */
const GREEN = 'rgb(16, 185, 129)';
const AMBER = 'rgb(251, 191, 36)';
const ORANGE = 'rgb(247, 168, 27)';

// The face depends on the connection and the busy flag together. Connected and busy stays green
// and CONNECTED but gets a spinner, and its name is no longer Disconnect; busy without a
// connection reads Connecting even when the status says disconnected.
describe('the connect disc', () => {
  it.each([
    {
      case: 'the initial snapshot',
      status: VpnStatusSnapshot.initial,
      busy: false,
      name: 'Connect',
      word: 'TAP TO CONNECT',
      colour: ORANGE,
      spinner: false,
      spoken: 'Not connected',
    },
    {
      case: 'connecting with no run of its own',
      status: snapshot('connecting', false),
      busy: false,
      name: 'Connecting',
      word: 'CONNECTING',
      colour: AMBER,
      spinner: true,
      spoken: 'Connecting',
    },
    {
      case: 'connected during a disconnect',
      status: snapshot('connected', true, { since: Date.now() }),
      busy: true,
      name: 'Connected',
      word: 'CONNECTED',
      colour: GREEN,
      spinner: true,
      spoken: 'Connected',
    },
    {
      case: 'not connected during a run',
      status: snapshot('disconnected', false),
      busy: true,
      name: 'Connecting',
      word: 'CONNECTING',
      colour: AMBER,
      spinner: true,
      spoken: 'Connecting',
    },
    {
      case: 'connected',
      status: snapshot('connected', true, { since: Date.now() }),
      busy: false,
      name: 'Disconnect',
      word: 'CONNECTED',
      colour: GREEN,
      spinner: false,
      spoken: 'Connected',
    },
  ])(
    '$case: $word in its colour',
    async ({ status, busy, name, word, colour, spinner, spoken }) => {
      // Both fields are set by hand, so no service call is under way that could change the face
      // during the checks.
      await showHome({}, { _status: status, _busy: busy });
      const button = disc();
      await expect.element(button).toHaveAccessibleName(name);
      const face = page.getByTestId('connect-disc-face');
      await expect.element(face).toHaveTextContent(word);
      // Holds for every row, the busy ones included: the disc is not disabled during a run.
      await expect.element(button).toBeEnabled();
      const el = button.element() as HTMLElement;
      // The ring settles on the state colour once its 300 ms transition has run.
      await expect.poll(() => getComputedStyle(el).borderTopColor).toBe(colour);
      expect(getComputedStyle(el).borderTopWidth).toBe('4px');
      const symbols = face.element();
      // The two checks use opposite values, so the face must show either the spinner or the icon,
      // never both and never neither.
      expect(symbols.querySelector('ion-spinner') !== null).toBe(spinner);
      expect(symbols.querySelector('ion-icon') !== null).toBe(!spinner);
      // The spoken status has wording of its own: while down it says "Not connected" where the
      // face says TAP TO CONNECT.
      await expect.element(page.getByRole('status')).toHaveTextContent(spoken);
    },
  );

  it('glows stronger while connected', async () => {
    const { state } = await showHome();
    const el = disc().element() as HTMLElement;
    // Waiting for the resting glow first makes the next check a real change. The glow takes the
    // state colour: orange at 0.2 opacity with a 20px blur, then green at 0.42 with 38px and a 4px
    // spread.
    await expect
      .poll(() => getComputedStyle(el).boxShadow)
      .toBe('rgba(247, 168, 27, 0.2) 0px 0px 20px 0px');
    state.setState({ _status: snapshot('connected', true, { since: Date.now() }) });
    await expect
      .poll(() => getComputedStyle(el).boxShadow)
      .toBe('rgba(16, 185, 129, 0.42) 0px 0px 38px 4px');
  });

  it('starts a connection on a tap and shows the run until it ends', async () => {
    // The reply stays open until the test rejects it, which gives time to see the run in progress.
    // `never` fits because it is not meant to resolve.
    const reply = deferred<never>();
    // With server selection off for this account, the tap leads straight to the request for a
    // configuration.
    const { state, api } = await showHome({ account: '{"allow_server_selection":false}' });
    api.reply('fetchConnectConfig', reply.promise);
    await disc().click();
    await expect.element(disc()).toHaveAccessibleName('Connecting');
    expect(state._busy).toBe(true);
    expect(api.callsOf('fetchConnectConfig')).toHaveLength(1);
    // The failure ends the run: the disc offers Connect again, and the error's message reaches the
    // user word for word as a snack.
    reply.reject(new Error('No node is free'));
    await expect.element(disc()).toHaveAccessibleName('Connect');
    expect(state.snacks.map((s) => s.text)).toEqual(['No node is free']);
  });

  it('answers the keyboard', async () => {
    const { api } = await showHome({ account: '{"allow_server_selection":false}' });
    // This promise is never settled, so the disc stays at Connecting for as long as the check
    // needs.
    api.reply('fetchConnectConfig', deferred<never>().promise);
    // Focus is set directly, so the Enter key alone starts the run, with no pointer involved.
    (disc().element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(disc()).toHaveAccessibleName('Connecting');
  });
});

// The clock shows whole seconds as hours, minutes and seconds: 3725 s is 1 × 3600 + 2 × 60 + 5, so
// 01:02:05. Hours do not roll over into days, and the count stops at 999,999 s, which is
// 277:46:39; the row past the cap is 1,000,000 s long. A start of 0, a start in the future and a
// tunnel that is down all read zero, the last even though it has a start time.
describe('the connection clock', () => {
  const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);
  // The colon picks the clock out of the face, whose state word has none.
  const clock = () => page.getByTestId('connect-disc-face').getByText(/:/);

  it.each([
    {
      case: '3725 s connected',
      status: snapshot('connected', true, { since: NOW - 3_725_000 }),
      text: '01:02:05',
    },
    {
      case: '100 hours',
      status: snapshot('connected', true, { since: NOW - 360_000_000 }),
      text: '100:00:00',
    },
    {
      case: 'past the cap',
      status: snapshot('connected', true, { since: NOW - 1_000_000_001 }),
      text: '277:46:39',
    },
    { case: 'no start time', status: snapshot('connected', true, { since: 0 }), text: '00:00:00' },
    {
      case: 'a start in the future',
      status: snapshot('connected', true, { since: NOW + 5000 }),
      text: '00:00:00',
    },
    {
      case: 'not connected',
      status: snapshot('disconnected', false, { since: NOW - 60_000 }),
      text: '00:00:00',
    },
  ])('$case reads $text', async ({ status, text }) => {
    // Only `Date` is replaced. Timers stay real, because the rendering and the retrying assertions
    // wait on them and would hang if time stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await showHome({}, { _status: status });
    await expect.element(clock()).toHaveTextContent(text);
  });

  it('moves on at each rebuild', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // 59.5 s is cut down to 59. One second later it is 60.5 s, which reads 00:01:00, so the half
    // second keeps both readings clear of a boundary.
    const status = snapshot('connected', true, { since: NOW - 59_500 });
    const { state } = await showHome({}, { _status: status });
    await expect.element(clock()).toHaveTextContent('00:00:59');
    vi.setSystemTime(NOW + 1000);
    // What a poll does each second: a state change, then a rebuild.
    state.setState({ _status: status });
    // The status set again is the same object with the same start; the new reading comes from the
    // moved system time alone.
    await expect.element(clock()).toHaveTextContent('00:01:00');
    // The time is also the button's accessible description, and it must move on together with the
    // visible clock.
    await expect.element(disc()).toHaveAccessibleDescription('00:01:00');
  });
});

// Bytes are cut to a whole number, KB has one decimal, MB and GB have two. The unit is chosen
// before rounding: 1048575 is one byte short of a MB, so it stays in KB and rounds up to 1024.0.
// GB is the largest unit, so 1024 to the fourth power reads 1024.00 GB.
describe('the traffic cards', () => {
  it.each([
    { value: 0, text: '0 B' },
    { value: 1023.9, text: '1023 B' },
    { value: 1024, text: '1.0 KB' },
    { value: 1536, text: '1.5 KB' },
    { value: 1048575, text: '1024.0 KB' },
    { value: 1048576, text: '1.00 MB' },
    { value: 1073741824, text: '1.00 GB' },
    { value: 1024 ** 4, text: '1024.00 GB' },
  ])('show $value bytes as $text', async ({ value, text }) => {
    // The same number serves as both rates and as the session's received total, so one expected
    // text covers all three places.
    await showHome(
      {},
      { _rxRate: value, _txRate: value, _status: snapshot('connected', true, { rx: value }) },
    );
    // Label, rate and session total are separate elements whose texts join without spaces.
    await expect
      .element(card('traffic-download'))
      .toHaveTextContent(`DOWNLOAD${text}/sSession: ${text}`);
    // The upload card also has an account line, so the rate is picked out by its "/s" ending.
    await expect.element(card('traffic-upload').getByText(/\/s$/)).toHaveTextContent(`${text}/s`);
  });

  it.each([
    { account: '{}', line: 'Account: 0 B' },
    { account: '{"total_used_bytes":null,"data_limit_gb":null}', line: 'Account: 0 B' },
    { account: '{"total_used_bytes":1536,"data_limit_gb":0}', line: 'Account: 1.5 KB' },
    {
      account: '{"total_used_bytes":1073741824,"data_limit_gb":50}',
      line: 'Account: 1.00 GB / 50G',
    },
    { account: '{"total_used_bytes":2048,"data_limit_gb":2.5}', line: 'Account: 2.0 KB / 2.5G' },
    { account: '{"total_used_bytes":0,"data_limit_gb":30.0}', line: 'Account: 0 B / 30.0G' },
    { account: '{"total_used_bytes":"lots","data_limit_gb":"many"}', line: 'Account: 0 B' },
  ])('reads the usage of $account as "$line"', async ({ account, line }) => {
    // Usage that is missing, null or not a number counts as 0 B, and a limit that is missing,
    // null, zero or not a number is left out. A valid limit keeps its JSON spelling: 30.0 shows as
    // 30.0G, where a plain JavaScript number would have lost the ".0".
    await showHome({ account });
    // The line is escaped and anchored to match as a whole. As a plain string, "Account: 0 B"
    // would also accept "Account: 0 B / 30.0G".
    await expect
      .element(card('traffic-upload').getByText(/^Account:/))
      .toHaveTextContent(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`));
  });
});

// A missing or null plan reads Active and missing days read 0. As with the data limit, days
// written as 3.0 keep their decimal.
describe('the header pill', () => {
  it.each([
    { account: '{}', pill: 'Active · 0d' },
    { account: '{"plan_name":null,"days_remaining":null}', pill: 'Active · 0d' },
    { account: '{"plan_name":"Premium","days_remaining":12}', pill: 'Premium · 12d' },
    { account: '{"plan_name":"Trial","days_remaining":3.0}', pill: 'Trial · 3.0d' },
  ])('reads $account as "$pill"', async ({ account, pill }) => {
    await showHome({ account });
    await expect.element(page.getByTestId('plan-pill')).toHaveTextContent(pill);
    await expect.element(page.getByRole('img', { name: 'Orvane' })).toBeVisible();
  });
});

// An error may still be in the status after the tunnel is up; the box shows it only while the
// tunnel is down.
describe('the error box', () => {
  it.each([
    {
      case: 'an error while down',
      status: snapshot('disconnected', false, { error: 'TUN setup failed' }),
      shown: true,
    },
    {
      case: 'an error while up',
      status: snapshot('connected', true, { error: 'TUN setup failed' }),
      shown: false,
    },
    { case: 'no error', status: snapshot('disconnected', false), shown: false },
  ])('$case', async ({ status, shown }) => {
    await showHome({}, { _status: status });
    // The disc is awaited first, so that a missing alert means no error box and not a screen still
    // to be drawn.
    await expect.element(disc()).toBeVisible();
    if (shown)
      await expect.element(page.getByRole('alert')).toHaveTextContent(/^TUN setup failed$/);
    else await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });
});

// In automatic mode latency and load both count: node 1 at 42 ms and 30% load is preferred to node
// 2 at 40 ms and 80%. A part that was not measured is left out of the line. For a chosen node, -1
// marks a timeout and is not shown as a time, and a chosen country shows no latency even when one
// of its nodes has one.
describe('the server card', () => {
  const countries = `[${countryJson('DE', [nodeJson(1, '127.0.0.11', '"load_percent":30'), nodeJson(2, '127.0.0.12', '"load_percent":80')])}]`;
  const serverCard = () => page.getByTestId('server-card');

  it.each([
    {
      case: 'automatic with nothing to pick',
      options: {},
      fields: {},
      subtitle: '⚡ Auto Fastest Server (Latency + Load)',
    },
    {
      case: 'automatic with a measured best node',
      options: { countries },
      fields: {
        _latencies: new Map([
          [1, 42],
          [2, 40],
        ]),
      },
      subtitle: '⚡ Auto Best → FDE Node 1 (42ms · Load 30%)',
    },
    {
      case: 'automatic before any measurement',
      options: { countries },
      fields: {},
      subtitle: '⚡ Auto Best → FDE Node 1 (Load 30%)',
    },
    {
      case: 'a chosen node with its latency',
      options: { countries },
      fields: {
        _selectedNodeId: 2,
        _selectedCountryCode: 'DE',
        _selectedServerLabel: 'FDE Node 2',
        _latencies: new Map([[2, 55]]),
      },
      subtitle: 'FDE Node 2 · ⚡ 55ms',
    },
    {
      case: 'a chosen node that timed out',
      options: { countries },
      fields: {
        _selectedNodeId: 2,
        _selectedCountryCode: 'DE',
        _selectedServerLabel: 'FDE Node 2',
        _latencies: new Map([[2, -1]]),
      },
      subtitle: 'FDE Node 2',
    },
    {
      case: 'a chosen country',
      options: { countries },
      fields: {
        _selectedCountryCode: 'DE',
        _selectedServerLabel: 'FDE Country DE',
        _latencies: new Map([[1, 42]]),
      },
      subtitle: 'FDE Country DE',
    },
  ])('$case: "$subtitle"', async ({ options, fields, subtitle }) => {
    await showHome(options, fields);
    await expect.element(serverCard()).toHaveTextContent(`Target Server Location${subtitle}`);
  });

  it('says what is wrong with a catalogue it cannot read, and the screen stays up', async () => {
    // The node lacks its `id`. The reading error must end up as text in the server card, leaving
    // the rest of the tab usable.
    const broken = `[${countryJson('DE', ['{"status":"online","is_unlocked":true,"name":"No id"}'])}]`;
    await showHome({ countries: broken });
    await expect.element(serverCard()).toHaveTextContent(/"id" must be a number/);
    await expect.element(page.getByRole('button', { name: 'Connect' })).toBeVisible();
  });

  it('follows each change of the latency table in automatic mode', async () => {
    const { state } = await showHome({ countries }, { _latencies: new Map([[1, 42]]) });
    await expect.element(serverCard()).toHaveTextContent('FDE Node 1 (42ms · Load 30%)');
    // A new map replaces the old one. Node 1 now needs 400 ms against 10 ms, enough to outweigh
    // its lower load, so the choice moves to node 2.
    state.setState({
      _latencies: new Map([
        [1, 400],
        [2, 10],
      ]),
    });
    await expect.element(serverCard()).toHaveTextContent('FDE Node 2 (10ms · Load 80%)');
  });

  it.each([
    {
      case: 'connected with a label',
      status: snapshot('connected', true, { since: 1, label: '🇩🇪 Germany' }),
      title: 'Connected Server: 🇩🇪 Germany',
      colour: GREEN,
    },
    {
      case: 'connected without a label',
      status: snapshot('connected', true, { since: 1 }),
      title: 'Target Server Location',
      colour: GREEN,
    },
    {
      case: 'down, with the last label',
      status: snapshot('disconnected', false, { label: '🇩🇪 Germany' }),
      title: 'Target Server Location',
      colour: 'rgb(148, 163, 184)',
    },
  ])('titles $case "$title" and opens the picker on a tap', async ({ status, title, colour }) => {
    // The label enters the title only while connected; the one left over from the last connection
    // is ignored once the tunnel is down. The colour follows the connection alone, so the title is
    // green even without a label.
    const { onOpenServerPicker } = await showHome({}, { _status: status });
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
    const { state, prefs } = await showHome({}, { _protocol: 'hysteria2' });
    const labels = ['⚡ Auto Best', 'VLESS Reality', 'Hysteria2 Hop', 'TUIC v5 VoIP', 'SS-2022'];
    // Every chip is checked, not just the selected one, so two pressed at once would fail.
    for (const label of labels) {
      await expect
        .element(chip(label))
        .toHaveAttribute('aria-pressed', String(label === 'Hysteria2 Hop'));
    }
    await chip('SS-2022').click();
    await expect.element(chip('SS-2022')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(chip('Hysteria2 Hop')).toHaveAttribute('aria-pressed', 'false');
    // The write may finish after the chip has changed, hence the wait. What is stored is the
    // protocol's id, `ss2022`, not the chip's label.
    await vi.waitFor(() => expect(prefs.values.get('orvane_protocol')).toBe('ss2022'));
    const saves = () => prefs.writes.filter(([key]) => key === 'orvane_protocol').length;
    // Counted once the first save has landed, so the one extra write expected below belongs to the
    // second press.
    const before = saves();
    (chip('SS-2022').element() as HTMLElement).focus();
    // Pressing the chip that is already selected must write again: an unchanged value is no reason
    // to skip the save.
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(saves()).toBe(before + 1));
    expect(state._protocol).toBe('ss2022');
    await expect.element(chip('SS-2022')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the exit check card', () => {
  // One line carries the hint, the success and the failure, so the tests tell them apart by text
  // and colour.
  const line = () => page.getByTestId('exit-check-line');
  const okResult: PingCheckResult = {
    ok: true,
    latency_ms: 120,
    ip: '203.0.113.9',
    country: 'DE',
    city: 'Berlin',
  };

  it.each([
    {
      case: 'no check yet',
      result: null,
      text: 'Tap Verify to test real tunnel exit IP',
      colour: 'rgb(255, 255, 255)',
    },
    { case: 'a success', result: okResult, text: '203.0.113.9 (DE) · 120 ms', colour: GREEN },
    {
      case: 'a failure',
      result: { ok: false, error: 'TimeoutException', latency_ms: -1 },
      text: 'Failed: TimeoutException',
      colour: 'rgb(255, 255, 255)',
    },
    {
      case: '"ok" null',
      result: parseJsonObject('{"ok":null,"error":"odd reply","latency_ms":5,"ip":"1.2.3.4"}'),
      text: 'Failed: odd reply',
      colour: 'rgb(255, 255, 255)',
    },
    {
      case: '"ok" absent',
      result: parseJsonObject('{"ip":"1.2.3.4","error":"no flag"}'),
      text: 'Failed: no flag',
      colour: 'rgb(255, 255, 255)',
    },
  ])('shows $case as "$text"', async ({ result, text, colour }) => {
    // Results that break the declared shape arrive through the state as they are.
    await showHome({}, { _pingResult: result as PingCheckResult | null });
    // Matching the whole line shows that nothing more is added, such as the city the result also
    // holds. A result counts as a success only when `ok` is true: null or absent reads as a
    // failure, even with an exit address present.
    await expect
      .element(line())
      .toHaveTextContent(new RegExp(`^${text.replace(/[.()]/g, '\\$&')}$`));
    // Green is kept for a success; the hint and the failures share the plain white.
    expect(getComputedStyle(line().element()).color).toBe(colour);
  });

  it('disables Verify with a small indicator while checking, then shows the result', async () => {
    const { state, http } = await showHome();
    const gate = deferred<undefined>();
    // Holds the check's request back, so that the busy button can be examined before the answer
    // arrives.
    http.gate = gate.promise;
    await page.getByRole('button', { name: '⚡ Verify' }).click();
    const busy = page.getByRole('button', { name: 'Verifying' });
    await expect.element(busy).toBeDisabled();
    // The spinner sits in the button's light DOM; the role belongs to its inner native button.
    const spinner = document.querySelector('ion-button.verify-button ion-spinner') as HTMLElement;
    // The size is measured as laid out, so a style that stretches or shrinks the spinner fails
    // here.
    expect(spinner.getBoundingClientRect().width).toBe(16);
    expect(spinner.getBoundingClientRect().height).toBe(16);
    expect(state._pingChecking).toBe(true);
    gate.resolve(undefined);
    await expect.element(page.getByRole('button', { name: '⚡ Verify' })).toBeEnabled();
    // The address comes from the rig, but the time is really measured, so any whole number of
    // milliseconds will do.
    await expect.element(line()).toHaveTextContent(/^198\.51\.100\.7 \(AE\) · \d+ ms$/);
    expect(http.requests).toHaveLength(1);
  });
});

describe('pull to refresh', () => {
  it('keeps its indicator until the refresh and its probe have finished', async () => {
    const { state, api, tcp } = await showHome();
    // Holding the probes back separates the two halves of a refresh: the fetched data arrives
    // while the latencies are still outstanding.
    const probes = deferred<undefined>();
    tcp.gate = probes.promise;
    // This is the address of node 7 in the reply below, which is how the 12 ms ends up under that
    // id in the latency table.
    tcp.times.set('127.0.0.21', 12);
    api.reply('fetchProfile', parseJsonObject('{"account":{"plan_name":"Gold"}}'));
    api.reply(
      'fetchCountries',
      parseJsonObject(`{"countries":[${countryJson('FR', [nodeJson(7, '127.0.0.21')])}]}`),
    );
    const refresher = document.querySelector('ion-refresher') as HTMLElement;
    const complete = vi.fn();
    // The event is sent by hand in the shape Ionic uses, with `complete` in its detail. Calling
    // `complete` is what puts the indicator away, so the spy tells when that happens.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await expect.element(page.getByTestId('plan-pill')).toHaveTextContent('Gold · 0d');
    // The order matters: the new plan is on the screen and a probe has begun, so at this point
    // only the probe can be keeping the indicator.
    await vi.waitFor(() => expect(tcp.calls).toHaveLength(1));
    expect(complete).not.toHaveBeenCalled();
    probes.resolve(undefined);
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    // The probe's time is already in the table when the indicator goes, and the whole refresh is
    // reported by a single snack.
    expect(state._latencies.get(7)).toBe(12);
    expect(state.snacks.map((s) => s.text)).toEqual([
      'Account, server loads & latencies refreshed',
    ]);
  });
});
