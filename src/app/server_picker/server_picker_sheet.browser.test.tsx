/*
 * Drives the server picker sheet in a real browser, from a button in a small frame, against a
 * shell whose network replies and probe times are set by the test. Most checks read a row's
 * accessible name, since that one string holds its title, state and latency. The sheet shows what
 * it took at its opening, so the order of steps matters: connecting, probing or queuing replies
 * before the click decides what the sheet starts with, while the same step after the click tests
 * what an open sheet ignores. Animations and idle work finish late, hence the many polled
 * expectations.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { useState } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import type { Account, Country } from '../../contracts/domain_types';
import {
  CONNECTED,
  account as accountOf,
  buildShell,
  country,
  deferred,
  hostOf,
  node,
  unreadableNode,
  wrongType,
} from '../../testing/shell_test_kit';
import { switchLocale } from '../../i18n/app_locale';
import { ServerPickerSheet } from './server_picker_sheet';
import type { MainShellState } from '../shell/main_shell_state';
import { useShellSelector } from '../frame/use_shell_selector';
import { selectedServerLabel } from '../shell/catalogue/catalogue_selectors';

// Fixes one Ionic look, so that the result does not hang on the platform the browser reports.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

/** The frame's part: a button that opens the sheet, re-rendered on every shell change. */
function Frame({ state, renders }: { state: MainShellState; renders: { count: number } }) {
  useShellSelector(state, (s) => s);
  const label = useShellSelector(state, selectedServerLabel);
  const [open, setOpen] = useState(false);
  // A plain object outside React's state, so that counting a render does not cause another one.
  renders.count++;
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open picker
      </button>
      <span data-testid="label">{label}</span>
      <ServerPickerSheet state={state} isOpen={open} onDismiss={() => setOpen(false)} />
    </>
  );
}

/**
 * Its host gets a probe time of 95 in `showSheet`; Berlin-2 gets none and so stands for a server
 * that does not answer.
 */
const BERLIN_1 = node(1, {
  name: 'Berlin-1',
  location: 'Berlin',
  loadPercent: 20,
  loadText: '20',
  activeConnections: 3,
  maxClients: 50,
});
/**
 * Left unlocked while its country below is locked, which lets the tests tell the two locks apart.
 */
const TOKYO_1 = node(4, { name: 'Tokyo-1', location: 'Tokyo', loadPercent: 5, loadText: '5' });
/**
 * Two of the three servers count as available because Munich-1 is offline, and the best load is
 * 10, the lower of 20 and 10.
 */
const GERMANY = country(
  'DE',
  [
    BERLIN_1,
    node(2, { name: 'Berlin-2', location: 'Berlin', loadPercent: 10, loadText: '10' }),
    node(3, { name: 'Munich-1', location: 'Munich', online: false }),
  ],
  { name: 'Germany', flag: '🇩🇪', availableServers: 2, bestLoadPercent: '10' },
);
const JAPAN = country('JP', [TOKYO_1], {
  name: 'Japan',
  flag: '🇯🇵',
  unlocked: false,
  availableServers: 1,
  bestLoadPercent: '5',
});
const CATALOGUE: readonly Country[] = [GERMANY, JAPAN];

/**
 * Renders the frame with the sheet still closed and returns the rig, so a test can still connect,
 * probe or queue replies before it opens the sheet. The shell starts disconnected.
 */
async function showSheet(account: Partial<Account> = {}, countries = CATALOGUE) {
  const rig = buildShell({ account, countries });
  // Only servers 1 and 4 get a time; a probe of another host ends as no answer.
  rig.tcp.times.set(hostOf(1), 95);
  rig.tcp.times.set(hostOf(4), 300);
  const renders = { count: 0 };
  await render(
    <IonApp>
      <Frame state={rig.state} renders={renders} />
    </IonApp>,
  );
  return { ...rig, renders };
}

/**
 * The name of a row begins with its title and goes on with subtitle and latency, so the patterns
 * are anchored at the start. A locator is looked up anew at each use and so survives redraws.
 */
const row = (name: RegExp | string) => page.getByRole('button', { name });
const ageLine = () => page.getByTestId('latency-age');
const opener = () => page.getByRole('button', { name: 'Open picker' });

describe('server picker sheet', () => {
  // Walks through one run in three steps: the run starts at the opening, is held while the
  // measuring texts are checked, and is then let go.
  it('measures by itself when disconnected with an empty table, following the run', async () => {
    const { tcp } = await showSheet();
    // Holds the probes so that the state in between can be seen. It has to be in place before the
    // click, because the opening itself starts the run.
    const gate = deferred<undefined>();
    tcp.gate = gate.promise;
    await opener().click();
    await expect.element(page.getByRole('button', { name: 'Testing...' })).toBeDisabled();
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/ measuring$/);
    await expect.element(ageLine()).toHaveTextContent('TCP connect time · measuring…');
    gate.resolve(undefined);
    await expect.element(page.getByRole('button', { name: 'Test Ping' })).toBeEnabled();
    await expect
      .element(row(/^Berlin-1/))
      .toHaveAccessibleName(/ TCP connect time 95 milliseconds$/);
    // Server 2 has no probe time, so its row must report the time limit and not stay at measuring.
    await expect.element(row(/^Berlin-2/)).toHaveAccessibleName(/ no answer within 1\.4 seconds$/);
    await expect.element(ageLine()).toHaveTextContent('TCP connect time · measured 0 s ago');
    // The offline node says so once, the country shows its best latency.
    await expect
      .element(row(/^Munich-1/))
      .toHaveAccessibleName('Munich-1 Munich · Unavailable (Offline)');
    await expect
      .element(row(/^Germany \(DE\)/))
      .toHaveAccessibleName(/TCP connect time 95 milliseconds Selectable/);
  });

  it('starts no measurement while connected, and ignores shell updates until its own rebuild', async () => {
    const { state, tcp, renders, show } = await showSheet();
    // Has to come before the opening: a disconnected shell with no figures would start a run by
    // itself, as the test above shows.
    await show(CONNECTED);
    await opener().click();
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/ not measured$/);
    await expect.element(ageLine()).toHaveTextContent('TCP connect time · not measured yet');
    // Checked before the probe below, which adds calls of its own.
    expect(tcp.calls).toEqual([]);
    const before = renders.count;
    // A probe the sheet did not start: the frame redraws, the sheet keeps what it showed.
    await state.probeAllServerLatencies();
    // The shell now holds 95 for Berlin-1, so the row that still says "not measured" is showing
    // the older figures and not a failed probe.
    expect(state.latencies.get(1)).toBe(95);
    // Proves that the frame was really redrawn; without it an unchanged sheet would show nothing
    // about ignoring updates.
    await expect.poll(() => renders.count).toBeGreaterThan(before);
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/ not measured$/);
    // The line speaks of the figures the sheet shows, not of a run it has not shown yet.
    await expect.element(ageLine()).toHaveTextContent('TCP connect time · not measured yet');
  });

  it('"Test Ping" reloads, redraws, and measures again', async () => {
    const { api, show } = await showSheet();
    await show(CONNECTED);
    // Both replies are queued before the button is pressed, since the press reloads the profile
    // and the countries.
    api.reply('fetchProfile', accountOf());
    api.reply('fetchCountries', CATALOGUE);
    await opener().click();
    await page.getByRole('button', { name: 'Test Ping' }).click();
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/TCP connect time 95 milliseconds/);
    // Exactly one fetch: the press made it, and the opening added none.
    expect(api.count('fetchProfile')).toBe(1);
  });

  // Each case gives the row to press, then the country code, node id and label expected
  // afterwards. A country choice leaves the node null, and the automatic entry leaves both null.
  it.each([
    ['a node', /^Berlin-1/, 'DE', 1, '🇩🇪 Berlin-1'],
    ['a country', /^Germany \(DE\)/, 'DE', null, '🇩🇪 Germany (Best Latency & Load)'],
    ['automatic', /^Auto Fastest/, null, null, '⚡ Auto Fastest Server'],
  ])(
    'choosing %s sets the choice, closes, and only that row is highlighted',
    async (_w, name, code, nodeId, label) => {
      const { state } = await showSheet();
      // Starts from a choice that none of the cases makes, so each one has to replace both values;
      // the automatic case must clear them.
      state.chooseNode(JAPAN, TOKYO_1);
      await opener().click();
      await row(name).click();
      await expect.element(page.getByTestId('label')).toHaveTextContent(label);
      expect([state.selectedCountryCode, state.selectedNodeId]).toEqual([code, nodeId]);
      // The row leaving the page is the sign that the sheet has closed, and the next click needs
      // it closed.
      await expect.element(row(name)).not.toBeInTheDocument();
      await opener().click();
      await expect.element(row(name)).toHaveAttribute('aria-current', 'true');
      // Counted over the whole page: choosing Berlin-1 must not mark Germany, its country, as
      // well.
      await expect.poll(() => document.querySelectorAll('[aria-current="true"]').length).toBe(1);
    },
  );

  it('a locked country says why, with no latency, but its unlocked node can be chosen', async () => {
    const { state } = await showSheet();
    // Probed before the opening so that the sheet starts with the figures. Otherwise the missing
    // latency on Japan could simply mean that nothing was measured.
    await state.probeAllServerLatencies();
    await opener().click();
    await expect.element(row(/^Japan \(JP\)/)).toBeDisabled();
    // A full string and not a pattern, so any latency text added to the name would fail here.
    await expect.element(row(/^Japan \(JP\)/)).toHaveAccessibleName('Japan (JP) Not in your plan');
    await expect.element(row(/^Tokyo-1/)).toBeEnabled();
    await expect
      .element(row(/^Tokyo-1/))
      .toHaveAccessibleName(/TCP connect time 300 milliseconds$/);
  });

  it('a locked node in an open country says why, with a lock and no latency', async () => {
    const locked = node(5, { name: 'Hamburg-1', location: 'Hamburg', unlocked: false });
    const germany = country('DE', [BERLIN_1, locked], { name: 'Germany', availableServers: 1 });
    const { state } = await showSheet({}, [germany]);
    await state.probeAllServerLatencies();
    await opener().click();
    await expect.element(row(/^Hamburg-1/)).toBeDisabled();
    await expect
      .element(row(/^Hamburg-1/))
      .toHaveAccessibleName('Hamburg-1 Hamburg · Not in your plan');
    // The lock is hidden from assistive technology and so absent from the name; the elements
    // themselves have to be looked at.
    const hamburg = row(/^Hamburg-1/).element();
    expect(hamburg.querySelector('.sp-pill')).toBeNull();
    expect(hamburg.querySelector('.sp-trailing ion-icon')).not.toBeNull();
  });

  it('a full country and a full node say so once each', async () => {
    // Clients equal the maximum, 200 of 200, and the same two numbers have to appear in the row's
    // subtitle.
    const full = node(6, {
      name: 'Dubai-1',
      location: 'Dubai',
      full: true,
      activeConnections: 200,
      maxClients: 200,
    });
    const uae = country('AE', [full], { name: 'UAE', allServersFull: true, availableServers: 0 });
    await showSheet({}, [uae]);
    await opener().click();
    await expect
      .element(row(/^UAE \(AE\)/))
      .toHaveAccessibleName('UAE (AE) Unavailable — Max active clients reached');
    await expect
      .element(row(/^Dubai-1/))
      .toHaveAccessibleName('Dubai-1 Dubai · Clients 200/200 (Max Reached)');
    // The names above leave out anything marked `aria-hidden`, while `textContent` includes it, so
    // this catches a second, silent label.
    for (const name of [/^UAE \(AE\)/, /^Dubai-1/]) {
      expect(row(name).element().textContent).not.toMatch(/UNAVAILABLE|FULL/);
    }
  });

  it("names its drag handle in the app's language, also after a change of language", async () => {
    await showSheet();
    await opener().click();
    await expect.element(row(/^Auto Fastest/)).toBeVisible();
    // Reached from a row on show, so the handle belongs to the sheet this test opened.
    const sheet = row(/^Auto Fastest/)
      .element()
      .closest('ion-modal');
    // Ionic draws the handle inside the modal's shadow root, out of reach of the page locators. It
    // is looked up at each poll, as the element or its label may change.
    const handleName = () =>
      sheet?.shadowRoot?.querySelector('.modal-handle')?.getAttribute('aria-label');
    await expect.poll(handleName).toBe('Resize the server list');
    try {
      await switchLocale('ar');
      await expect.poll(handleName).toBe('تغيير حجم قائمة الخوادم');
    } finally {
      // The language is shared by the whole page, so it is set back even when the check fails; the
      // tests that follow expect English names.
      await switchLocale('en');
    }
    await expect.poll(handleName).toBe('Resize the server list');
  });

  it('lists records it could not read as unavailable, with their reasons', async () => {
    // Here the country itself cannot be read and has no servers, so its own row carries the
    // reason. In the next one the country is fine and a single server is at fault.
    const troubled = country('NL', [], {
      name: 'Netherlands',
      problem: [wrongType('country', 'servers', 'text', 'list')],
    });
    const mixed = country(
      'FR',
      [unreadableNode(wrongType('server', 'id', 'text', 'number'), 'Paris-9')],
      {
        name: 'France',
      },
    );
    // The readable countries come last, so the click on Berlin-1 at the end shows that the faulty
    // records before them do not stop the rest.
    await showSheet({}, [troubled, mixed, ...CATALOGUE]);
    await opener().click();
    await expect.element(row(/^Netherlands \(NL\)/)).toBeDisabled();
    await expect
      .element(row(/^Netherlands \(NL\)/))
      .toHaveAccessibleName('Netherlands (NL) The country\'s "servers" is a text, not a list.');
    await expect.element(row(/^Paris-9/)).toBeDisabled();
    await expect
      .element(row(/^Paris-9/))
      .toHaveAccessibleName('Paris-9 The server\'s "id" is a text, not a number.');
    // The rest of the catalogue works as ever.
    await row(/^Berlin-1/).click();
    await expect.element(page.getByTestId('label')).toHaveTextContent('🇩🇪 Berlin-1');
  });

  it('with selection not allowed only the automatic entry can be chosen', async () => {
    const { state, api } = await showSheet({ allowServerSelection: false });
    await opener().click();
    // Tokyo-1 is in the list too: its own unlocked state does not help when the plan allows no
    // selection.
    for (const name of [/^Germany/, /^Berlin-1/, /^Japan/, /^Tokyo-1/]) {
      await expect.element(row(name)).toBeDisabled();
    }
    await expect.element(page.getByText('Your plan chooses the server for you')).toBeVisible();
    // Drawn as rows that cannot be chosen: the greens of a free server and a good latency, and
    // the pills, go grey.
    await state.probeAllServerLatencies();
    // Choosing closes the sheet, and opening it again takes in the figures probed just before; the
    // first opening would have gone on without them.
    await row(/^Auto Fastest/).click();
    await opener().click();
    await expect.element(row(/^Berlin-1/)).toHaveAccessibleName(/95 milliseconds$/);
    // The row of this sheet: an earlier test's may still be sliding away.
    const germany = row(/^Germany \(DE\)/).element();
    // Gives a word when nothing matches, so a missing element fails the comparison in plain sight
    // and does not throw.
    const colour = (selector: string) => {
      const el = germany.querySelector(selector);
      return el ? getComputedStyle(el).color : 'missing';
    };
    expect(colour('.sp-pill')).toBe('rgb(163, 172, 189)');
    expect(colour('.sp-row-subtitle')).toBe('rgb(140, 150, 169)');
    // Changing the account while open does not change what the opening fixed.
    api.reply('fetchProfile', accountOf()).reply('fetchCountries', CATALOGUE);
    // Brings in the default account, which allows selection. The next line confirms that the shell
    // has it, so the row still being disabled afterwards is down to the open sheet.
    await state.refreshAccountAndServers({ silent: true });
    expect(state.account.allowServerSelection).toBe(true);
    await expect.element(row(/^Berlin-1/)).toBeDisabled();
    await row(/^Auto Fastest/).click();
    expect(state.selectedServerLabel).toBe('⚡ Auto Fastest Server');
  });

  it('keeps the age of the figures current while open, with a clock that ends at the close', async () => {
    const { state, show } = await showSheet();
    await show(CONNECTED);
    await state.probeAllServerLatencies();
    // Watched, not replaced, and only from the opening on: the shell's own one-second poll was
    // set up before, so every one-second timer seen here is the sheet's.
    const setSpy = vi.spyOn(window, 'setInterval');
    const clearSpy = vi.spyOn(window, 'clearInterval');
    // Picks the ids of the timers set with a delay of 1000. Calls and results share an index, so
    // the id returned by call `i` is in `results[i]`; with delays of 1000 and 50, only the first
    // id is kept.
    const secondTimers = (): unknown[] =>
      setSpy.mock.calls.flatMap(([, ms], i): unknown[] =>
        ms === 1000 ? [setSpy.mock.results[i]?.value as unknown] : [],
      );
    try {
      await opener().click();
      // Sheets of earlier tests may still be in the page, hidden: read the one on show.
      const shownLine = () =>
        document.querySelector('ion-modal.show-modal [data-testid="latency-age"]')?.textContent;
      await expect.poll(shownLine).toBe('TCP connect time · measured 0 s ago');
      // A range, because the poll may look at any moment within its five seconds; what matters is
      // that the age has left 0 by itself.
      await expect
        .poll(shownLine, { timeout: 5000 })
        .toMatch(/^TCP connect time · measured [1-4] s ago$/);
      const timers = secondTimers();
      // Still one after the line has moved on: redrawing the age must not set up a further timer.
      expect(timers).toHaveLength(1);
      // Not yet cleared while the sheet is open, which gives the same check after the close its
      // meaning.
      expect(clearSpy.mock.calls.map(([id]) => id)).not.toContain(timers[0]);
      await userEvent.keyboard('{Escape}');
      await expect.element(row(/^Berlin-1/)).not.toBeInTheDocument();
      // The clock ends with the close, which finishes after its animation: wait for it.
      await expect.poll(() => clearSpy.mock.calls.map(([id]) => id)).toContain(timers[0]);
      // Closing must not have started a new clock in place of the old one.
      expect(secondTimers()).toHaveLength(1);
    } finally {
      // The spies sit on the window that all tests share, so they are removed even after a
      // failure.
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
  });

  it('keyboard: arrows move between enabled rows, Enter chooses', async () => {
    const { state } = await showSheet();
    await opener().click();
    await expect.element(row(/^Auto Fastest/)).toBeVisible();
    // The key handler works out the next row from the one in focus, so the walk needs a known
    // start.
    (row(/^Auto Fastest/).element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(row(/^Germany \(DE\)/)).toHaveFocus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(row(/^Berlin-1/)).toHaveFocus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(row(/^Berlin-2/)).toHaveFocus();
    // Munich-1 (offline) and Japan (locked) are passed over.
    await userEvent.keyboard('{ArrowDown}');
    // From Berlin-2 at index 3 the handler steps over 4 and 5, which accept no choice, and stops
    // at 6.
    await expect.element(row(/^Tokyo-1/)).toHaveFocus();
    // Each row is a native button, so Enter on the focused one acts as a click without a key
    // handler for it.
    await userEvent.keyboard('{Enter}');
    expect(state.selectedNodeId).toBe(4);
  });

  it('closed, holds only the rows its opening shows; open, draws the rows beyond the view too', async () => {
    // Ten countries of five servers make 61 rows with the automatic one, at least 76 + 10 × 68 +
    // 50 × 56 = 3556 pixels, far more than the first resting height. The ids `c * 10 + n` stay
    // unique because `n` is below 10.
    const countries = Array.from({ length: 10 }, (_, c) =>
      country(
        `C${c}`,
        Array.from({ length: 5 }, (_, n) => node(c * 10 + n, { name: `N${c}-${n}` })),
      ),
    );
    const { show } = await showSheet({}, countries);
    await show(CONNECTED);
    // Reads each slot's place from its inline style, where `76px` gives 76.
    const tops = () =>
      [...document.querySelectorAll<HTMLElement>('.sp-slot')].map((slot) =>
        Number.parseFloat(slot.style.top),
      );
    // The closed sheet's body, drawn out of sight: nothing below its first resting height.
    await expect.poll(() => tops().length).toBeGreaterThan(0);
    const resting = window.innerHeight * 0.68;
    // Until the list has been measured its margin is 0, so no drawn row may start below the band
    // it expects to show.
    expect(Math.max(...tops())).toBeLessThan(resting);

    await opener().click();
    await expect.element(row(/^N0-0\b/)).toBeVisible();
    const scroller = document.querySelector<HTMLElement>('.sp-scroll');
    if (!scroller) throw new Error('The sheet has no list');
    // Once the page is quiet, rows below the view are there for a fling.
    await expect
      .poll(() => Math.max(...tops()))
      .toBeGreaterThan(scroller.scrollTop + scroller.clientHeight);
  });

  it('a large catalogue keeps only the rows in view in the page and scrolls to the end', async () => {
    // 200 countries of 50 servers give 10,201 rows, which would be costly to draw at once.
    const countries = Array.from({ length: 200 }, (_, c) =>
      country(
        `C${c}`,
        Array.from({ length: 50 }, (_, n) => node(c * 100 + n, { name: `N${c}-${n}` })),
      ),
    );
    const { show } = await showSheet({}, countries);
    await show(CONNECTED);
    await opener().click();
    await expect.element(row(/^N0-0\b/)).toBeVisible();
    // The bound leaves room for the view and for the 480 pixels drawn beyond each edge, about nine
    // server rows of 56 on either side.
    expect(document.querySelectorAll('.sp-row').length).toBeLessThan(80);
    // An earlier test's sheet may still be sliding away: take the newest list.
    const scrollers = document.querySelectorAll<HTMLElement>('.sp-scroll');
    const scroller = scrollers[scrollers.length - 1] as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    // The list reads its position in the scroll handler; sending the event here does not wait for
    // the browser's own.
    scroller.dispatchEvent(new Event('scroll'));
    await expect.element(row(/^N199-49\b/)).toBeInTheDocument();
    // Checked again at the end, since rows from the start that were kept in the page would push
    // the count up.
    expect(document.querySelectorAll('.sp-row').length).toBeLessThan(80);
  });
});
