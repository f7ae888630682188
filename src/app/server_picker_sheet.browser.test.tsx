/*
 * Browser tests that drive the server picker in a real page: a small host component opens it with
 * a button, and the checks find its rows by accessible name. Each test gets a fresh shell from
 * showSheet, then prepares the status, probe gate or API replies it needs before opening, because
 * opening may itself start a measurement. What a choice does is checked in the shell state as well
 * as on the page. Sheet updates arrive asynchronously, so most page checks are retrying
 * expectations.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { useState } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { VpnStatusSnapshot } from '../services/vpn_bridge';
import { ServerPickerSheet } from './server_picker_sheet';
import type { _MainShellScreenState } from './shell/main_shell_state';
import { buildShell, countryJson, deferred, nodeJson } from './shell/shell_test_kit';
import { useShellState } from './use_shell_state';

// Fixing the mode before the first render keeps Ionic from picking a style by the platform the
// browser runs on.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

/** The frame's part: a button that opens the sheet, re-rendered on every shell change. */
function Frame({ state, renders }: { state: _MainShellScreenState; renders: { count: number } }) {
  // The label below is read straight from the state object, so it stays current only because this
  // hook redraws the frame.
  useShellState(state);
  const [open, setOpen] = useState(false);
  // Counted in the render body, so a test can wait until the frame has really redrawn before it
  // checks that the sheet did not.
  renders.count++;
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open picker
      </button>
      <span data-testid="label">{state._selectedServerLabel}</span>
      <ServerPickerSheet state={state} isOpen={open} onDismiss={() => setOpen(false)} />
    </>
  );
}

/**
 * The nodes cover the cases the tests tell apart: 1 gets a connect time, 2 gets none, 3 is
 * offline, and 4 is unlocked inside a country that is not. Germany carries no lock of its own, so
 * a "Locked" on its row must come from the account.
 */
const CATALOGUE = `[${countryJson(
  'DE',
  [
    nodeJson(
      1,
      'fast',
      '"name":"Berlin-1","location":"Berlin","load_percent":20,"active_connections":3,"max_clients":50',
    ),
    nodeJson(2, 'dead', '"name":"Berlin-2","location":"Berlin","load_percent":10'),
    nodeJson(3, 'x', '"name":"Munich-1","location":"Munich","status":"offline"'),
  ],
  '"country_name":"Germany","flag_emoji":"🇩🇪","available_servers":2,"best_load_percent":10',
)},${countryJson(
  'JP',
  [nodeJson(4, 'slow', '"name":"Tokyo-1","location":"Tokyo","load_percent":5,"is_unlocked":true')],
  '"country_name":"Japan","flag_emoji":"🇯🇵","is_unlocked":false,"available_servers":1,"best_load_percent":5',
)}]`;

/**
 * Both arguments are JSON text, so a test can swap the account or the whole catalogue. Connect
 * times are keyed by the second argument of nodeJson; 'dead' has no entry, and its row is expected
 * to end as "Timeout". The rig is returned whole with the render counter added.
 */
async function showSheet(account = '{}', countries = CATALOGUE) {
  const rig = buildShell({ account, countries });
  rig.tcp.times.set('fast', 95);
  rig.tcp.times.set('slow', 300);
  const renders = { count: 0 };
  await render(
    <IonApp>
      <Frame state={rig.state} renders={renders} />
    </IonApp>,
  );
  return { ...rig, renders };
}

/**
 * Accessible names hold the row's title followed by its latency and state, so callers pass
 * patterns anchored at the start.
 */
const row = (name: RegExp | string) => page.getByRole('button', { name });
const opener = () => page.getByRole('button', { name: 'Open picker' });

describe('server picker sheet', () => {
  it('measures by itself when disconnected with an empty table, following the run', async () => {
    const { tcp } = await showSheet();
    // The unresolved gate holds the probes open, which makes the "Testing..." state last long
    // enough to be seen. It has to be in place before the click, since opening starts the run.
    const gate = deferred<undefined>();
    tcp.gate = gate.promise;
    await opener().click();
    await expect.element(page.getByRole('button', { name: 'Testing...' })).toBeDisabled();
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/TCP connect measuring/);
    gate.resolve(undefined);
    await expect.element(page.getByRole('button', { name: 'Test Ping' })).toBeEnabled();
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/TCP connect 95 ms/);
    await expect.element(row(/^Berlin-2/)).toHaveAccessibleName(/TCP connect Timeout/);
    // The offline node shows its word, the country its best latency.
    await expect
      .element(row(/^Munich-1/))
      .toHaveAccessibleName(/Unavailable \(Offline\) UNAVAILABLE/);
    // Of Germany's three nodes only Berlin-1 has a time, so the country's best is its 95 ms.
    await expect
      .element(row(/^Germany \(DE\)/))
      .toHaveAccessibleName(/TCP connect 95 ms Selectable/);
  });

  it('starts no measurement while connected, and ignores shell updates until its own rebuild', async () => {
    const { state, tcp, renders } = await showSheet();
    state.setState({ _status: new VpnStatusSnapshot('connected', true, 1, '', '', 0, 0, []) });
    await opener().click();
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/TCP connect not measured/);
    expect(tcp.calls).toEqual([]);
    // Read before the update so that the poll below proves a redraw took place. Without that wait,
    // the unchanged row could merely mean that nothing had been drawn yet.
    const before = renders.count;
    // A probe the sheet did not start: the frame redraws, the sheet keeps what it showed.
    state.setState({ _latencies: new Map([[1, 42]]) });
    await expect.poll(() => renders.count).toBeGreaterThan(before);
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/TCP connect not measured/);
  });

  it('"Test Ping" reloads, redraws, and measures again', async () => {
    const { state, api } = await showSheet();
    // Connected, so opening measures nothing by itself and the 95 ms seen later can come only from
    // the button.
    state.setState({ _status: new VpnStatusSnapshot('connected', true, 1, '', '', 0, 0, []) });
    api.reply('fetchProfile', { account: {} });
    api.reply('fetchCountries', { countries: JSON.parse(CATALOGUE) });
    await opener().click();
    await page.getByRole('button', { name: 'Test Ping' }).click();
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/TCP connect 95 ms/);
    expect(api.callsOf('fetchProfile')).toHaveLength(1);
  });

  // Columns are the title, the row to click, the expected country code and node id, and the label.
  // A country choice leaves the node null; the automatic one leaves both null.
  it.each([
    ['a node', /^Berlin-1/, 'DE', 1, '🇩🇪 Berlin-1'],
    ['a country', /^Germany \(DE\)/, 'DE', null, '🇩🇪 Germany (Best Latency & Load)'],
    ['automatic', /^Auto Fastest/, null, null, '⚡ Auto Fastest Server'],
  ])(
    'choosing %s sets the choice, closes, and only that row is highlighted',
    async (_w, name, code, node, label) => {
      const { state } = await showSheet();
      // Starting from Tokyo-1 means every case has to replace an earlier choice, and the automatic
      // case has to clear both a country and a node.
      state.setState({
        _selectedCountryCode: 'JP',
        _selectedNodeId: 4,
        _selectedServerLabel: 'old',
      });
      await opener().click();
      await row(name).click();
      await expect.element(page.getByTestId('label')).toHaveTextContent(label);
      expect([state._selectedCountryCode, state._selectedNodeId]).toEqual([code, node]);
      // Waits until the closed sheet's rows have left the page, so the next check reads the
      // reopened sheet and not the old one.
      await expect.element(row(name)).not.toBeInTheDocument();
      await opener().click();
      await expect.element(row(name)).toHaveAttribute('aria-current', 'true');
      // Counted over the whole document: a highlight left on the earlier choice would make it two.
      await expect.poll(() => document.querySelectorAll('[aria-current="true"]').length).toBe(1);
    },
  );

  it('a locked country is not selectable, but its unlocked node is', async () => {
    await showSheet();
    await opener().click();
    await expect.element(row(/^Japan \(JP\)/)).toBeDisabled();
    await expect.element(row(/^Japan \(JP\)/)).toHaveAccessibleName(/Locked/);
    // The node's own unlock flag decides here, not that of the country it is listed under.
    await expect.element(row(/^Tokyo-1/)).toBeEnabled();
  });

  it('with selection not allowed only the automatic entry can be chosen', async () => {
    const { state } = await showSheet('{"allow_server_selection":false}');
    await opener().click();
    // Tokyo-1 is in the list although the catalogue marks it unlocked: the account's rule outranks
    // the node's flag.
    for (const name of [/^Germany/, /^Berlin-1/, /^Japan/, /^Tokyo-1/]) {
      await expect.element(row(name)).toBeDisabled();
    }
    await expect.element(row(/^Germany \(DE\)/)).toHaveAccessibleName(/Locked/);
    // Changing the account while open does not change what the opening fixed.
    state.setState({ _account: {} });
    await row(/^Auto Fastest/).click();
    expect(state._selectedServerLabel).toBe('⚡ Auto Fastest Server');
  });

  it('keyboard: arrows move between enabled rows, Enter chooses', async () => {
    const { state } = await showSheet();
    await opener().click();
    await expect.element(row(/^Auto Fastest/)).toBeVisible();
    // Focus is set directly because a click would choose the row and close the sheet. element()
    // does not wait for the row, hence the visibility check before it.
    (row(/^Auto Fastest/).element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(row(/^Germany \(DE\)/)).toHaveFocus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(row(/^Berlin-1/)).toHaveFocus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(row(/^Berlin-2/)).toHaveFocus();
    // Munich-1 (offline) and Japan (locked) are passed over.
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(row(/^Tokyo-1/)).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(state._selectedNodeId).toBe(4);
  });

  it('a large catalogue keeps only the rows in view in the page and scrolls to the end', async () => {
    // 200 countries of 50 nodes make 10,000 nodes. With n below 50, c * 100 + n never repeats an
    // id; the last node is 199 * 100 + 49 = 19949.
    const countries = Array.from({ length: 200 }, (_, c) =>
      countryJson(
        `C${c}`,
        Array.from({ length: 50 }, (_, n) => nodeJson(c * 100 + n, `h${c}`, `"name":"N${c}-${n}"`)),
      ),
    );
    const { state } = await showSheet('{}', `[${countries.join(',')}]`);
    // Connected, so opening does not set off a measurement of all these nodes.
    state.setState({ _status: new VpnStatusSnapshot('connected', true, 1, '', '', 0, 0, []) });
    await opener().click();
    await expect.element(row(/^N0-0\b/)).toBeVisible();
    expect(document.querySelectorAll('.sp-row').length).toBeLessThan(80);
    // An earlier test's sheet may still be sliding away: take the newest list.
    const scrollers = document.querySelectorAll<HTMLElement>('.sp-scroll');
    const scroller = scrollers[scrollers.length - 1] as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    // The browser sends its own scroll event later; dispatching one runs the list's listeners at
    // once.
    scroller.dispatchEvent(new Event('scroll'));
    await expect.element(row(/^N199-49\b/)).toBeInTheDocument();
    // Checked again at the end of the list: rows that scrolled out must have been removed, not
    // just added to.
    expect(document.querySelectorAll('.sp-row').length).toBeLessThan(80);
  });
});
