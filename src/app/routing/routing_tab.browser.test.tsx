/*
 * Runs the routing tab in a real browser against a shell built with test doubles for the saved
 * preferences and the VPN side. showTab seeds both, loads them into the state and only then
 * renders, so a test starts from a filled tab. From there a test clicks or types as a user would,
 * or calls the state directly, and checks the drawn page, the state fields and the recorded
 * preference writes or scan calls. Clicks and redraws settle asynchronously, so page checks mostly
 * retry or poll, while plain expects read the value at that moment.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { buildShell, settle } from '../../testing/shell_test_kit';
import { RoutingTab } from './routing_tab';

// Ionic reads its mode when components are set up, so it is fixed before the first render; the
// tests then get the same markup whatever platform the browser reports.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

/**
 * The scan result used by the tests. 'gone.app' is selected in the saved preferences but is
 * deliberately not in this list.
 */
const APPS = [
  { id: 'com.whatsapp', name: 'WhatsApp' },
  { id: 'org.telegram.messenger', name: 'Telegram' },
  { id: 'org.thoughtcrime.securesms', name: 'Signal' },
];

/**
 * The reply must be set before loadInstalledApps asks for it, and both loads finish before the
 * render, so the first draw already has the mode, two selected ids and three apps. The default
 * mode is a per-app one because the app section is drawn only then.
 */
async function showTab(mode = 'only_selected_apps') {
  const rig = buildShell({
    prefs: { orvane_routing_mode: mode, orvane_selected_apps: ['com.whatsapp', 'gone.app'] },
  });
  rig.vpn.setReply('getInstalledApps', { value: APPS });
  await rig.state.loadSavedPrefs();
  await rig.state.loadInstalledApps();
  await render(
    <IonApp>
      <RoutingTab state={rig.state} />
    </IonApp>,
  );
  return rig;
}

/**
 * A row's accessible name joins the app name and the id, as in 'WhatsApp com.whatsapp', so callers
 * pass both.
 */
const checkbox = (name: string) => page.getByRole('checkbox', { name });

describe('routing tab', () => {
  it('a radio row sets the mode and saves it; leaving a per-app mode hides the apps', async () => {
    const { state, prefs } = await showTab('global');
    // Two ids are selected even in global mode, so the missing header shows that the section is
    // hidden, not that the selection is empty.
    await expect.element(page.getByText('Selected Apps (2)')).not.toBeInTheDocument();
    await page.getByRole('radio', { name: /Bypass Selected Apps/ }).click();
    expect(state.routingMode).toBe('bypass_selected_apps');
    await expect.element(page.getByText('Selected Apps (2)')).toBeVisible();
    // The mode changes in the state with the click, but the write is looked for only once pending
    // work has settled.
    await settle();
    expect(prefs.writes).toContainEqual(['orvane_routing_mode', 'bypass_selected_apps']);
  });

  it("draws each mode's emoji as an icon, and leaves it out of the name read aloud", async () => {
    await showTab('global');
    // The patterns are anchored at the start: a symbol read aloud would come before the title and
    // break the match.
    for (const name of [
      /^Global Tunnel \(All Internet\) Route/,
      /^UAE Smart Split-Tunnel Local/,
      /^Per-App VPN Only ONLY checked apps/,
      /^Bypass Selected Apps Checked apps/,
    ]) {
      await expect.element(page.getByRole('radio', { name })).toBeInTheDocument();
    }
    // Titles come in the order the modes are drawn, so index 1 is the UAE row, the one with a flag
    // in place of an ion-icon.
    const titles = [...document.querySelectorAll('.routing-radio-title')];
    // No pictograph left to draw as an empty box: three icons, and the flag, which the flag
    // font draws where the platform cannot.
    expect(titles.map((t) => t.querySelector('ion-icon') !== null)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Joins only the title's own text nodes, which leaves out whatever sits inside the symbol's
    // span.
    for (const title of titles) {
      const words = [...title.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join('');
      expect(words).not.toMatch(/\p{Extended_Pictographic}/u);
    }
    // A flag is a pair of regional indicator letters, which Extended_Pictographic does not match,
    // so its place inside the hidden span gets a check of its own.
    expect(titles[1]?.querySelector('[aria-hidden="true"]')?.textContent).toBe('🇦🇪');
  });

  it('a search that hides every app says so, and the list comes back with the search cleared', async () => {
    const { state } = await showTab();
    await expect.element(checkbox('WhatsApp com.whatsapp')).toBeVisible();
    state.setAppSearch('zzz');
    await expect.element(page.getByRole('status')).toHaveTextContent('No app matches “zzz”.');
    // Zero boxes also means the 'gone.app' row went: the search filters the selected ids missing
    // from the scan as well as the scanned apps.
    expect(page.getByRole('checkbox').elements()).toHaveLength(0);
    state.setAppSearch('sig');
    await expect.element(checkbox('Signal org.thoughtcrime.securesms')).toBeVisible();
    // The status element stays in the page when its message goes; if it were removed too, this
    // lookup would find nothing.
    await expect.element(page.getByRole('status')).toHaveTextContent('');
  });

  it('an unknown mode selects no radio and shows no apps', async () => {
    // The mode comes from the saved preferences, so this covers a stored value that matches none
    // of the radio rows.
    await showTab('split_by_magic');
    for (const radio of page.getByRole('radio').elements()) {
      expect(radio.getAttribute('aria-checked')).not.toBe('true');
    }
    // The pattern leaves the number open, so a header with any count would fail here.
    expect(page.getByText(/^Selected Apps \(/).elements()).toHaveLength(0);
  });

  it('check boxes tick and clear, the count includes ids not installed', async () => {
    const { state } = await showTab();
    await expect.element(checkbox('WhatsApp com.whatsapp')).toBeChecked();
    // The two saved ids plus Signal make 3, although only two of those three are installed.
    await checkbox('Signal org.thoughtcrime.securesms').click();
    await expect.element(page.getByText('Selected Apps (3)')).toBeVisible();
    await checkbox('WhatsApp com.whatsapp').click();
    // A set keeps insertion order: clearing WhatsApp leaves 'gone.app' first, and Signal, ticked
    // later, stays last.
    expect([...state.selectedApps]).toEqual(['gone.app', 'org.thoughtcrime.securesms']);
  });

  it('a status poll redraws nothing on the tab', async () => {
    const rig = await showTab();
    await expect.element(checkbox('WhatsApp com.whatsapp')).toBeChecked();
    // Lets late changes from the first draw finish before observing starts; otherwise they would
    // be counted as caused by the poll.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const root = document.querySelector('.routing-tab') as HTMLElement;
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    await rig.show({ state: 'connected', isConnected: true, txBytes: 5, logs: ['x'] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Records still queued have not reached the callback yet, so they are taken by hand; without
    // this a late change could slip past the empty check.
    records.push(...observer.takeRecords());
    expect(records).toEqual([]);
    // The same observer does see a change the tab shows.
    rig.state.setAppSearch('tele');
    // Without this step an observer attached to the wrong element would also report nothing, and
    // the empty result above would prove little.
    await expect.poll(() => records.length).toBeGreaterThan(0);
    observer.disconnect();
  });

  it('the search filters by name or id, case-blind, on every edit', async () => {
    const { state } = await showTab();
    await userEvent.type(page.getByRole('searchbox'), 'TELE');
    await expect.poll(() => state.appSearch).toBe('TELE');
    // 'TELE' leaves Telegram alone: neither the other two apps nor 'gone.app' contains those
    // letters in any case.
    await expect.poll(() => page.getByRole('checkbox').elements().length).toBe(1);
    await userEvent.clear(page.getByRole('searchbox'));
    // 'securesms' occurs in Signal's id but not in its name, so this match can only come from the
    // id.
    await userEvent.type(page.getByRole('searchbox'), 'securesms');
    await expect.element(checkbox('Signal org.thoughtcrime.securesms')).toBeVisible();
  });

  it('the switch rescans with system apps; the rescan button scans again', async () => {
    const { state, vpn } = await showTab();
    await page.getByRole('switch', { name: 'Show Android System Apps' }).click();
    expect(state.includeSystemApps).toBe(true);
    // The last entry of appListCalls is the system-apps flag that the newest scan was given.
    await expect.poll(() => vpn.appListCalls.at(-1)).toBe(true);
    // Counted after the switch's own scan has arrived, so the rescan button must account for
    // exactly one more.
    const scans = vpn.appListCalls.length;
    await page.getByRole('button', { name: 'Rescan installed apps' }).click();
    await expect.poll(() => vpn.appListCalls.length).toBe(scans + 1);
  });

  it('"Add Package": trimmed id in front, ticked; a blank entry changes nothing', async () => {
    const { state } = await showTab();
    await page.getByRole('button', { name: 'Add Package' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Add Android Package ID' }))
      .toBeVisible();
    // Typed key by key the alert can still be moving focus into its field and drop keys.
    await page.getByRole('textbox', { name: 'Android package ID' }).fill('  com.by.hand ');
    // The exact match is needed because 'Add Package' also contains 'Add'.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.element(checkbox('com.by.hand com.by.hand')).toBeChecked();
    // An app added by hand has no known name, so the id stands in for both parts of the row, and
    // it goes to index 0, ahead of the scanned apps.
    expect(state.installedApps[0]?.id).toBe('com.by.hand');
    await expect
      .element(page.getByRole('heading', { name: 'Add Android Package ID' }))
      .not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Add Package' }).click();
    // The field is empty because a second opening mounts a new dialog rather than showing the
    // earlier one with its text.
    await expect.element(page.getByRole('textbox', { name: 'Android package ID' })).toHaveValue('');
    await page.getByRole('textbox', { name: 'Android package ID' }).fill('   ');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Add Android Package ID' }))
      .not.toBeInTheDocument();
    // The size stays at 3: the two saved ids and 'com.by.hand'. The blank entry closed the dialog
    // without adding an id or showing a message.
    expect(state.selectedApps.size).toBe(3);
    expect(state.snacks).toEqual([]);
  });

  it('"Add Package" keeps the dialog open with the rule for text that is no package id', async () => {
    const { state } = await showTab();
    await page.getByRole('button', { name: 'Add Package' }).click();
    const field = page.getByRole('textbox', { name: 'Android package ID' });
    // 'My App' breaks the rule twice: it has a space and no dot.
    await field.fill('My App');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent(
        'A package id looks like com.example.app: two or more parts joined by dots, each ' +
          'starting with a letter, then letters, digits or _.',
      );
    await expect.element(page.getByRole('alert')).toBeVisible();
    await expect.element(field).toHaveAttribute('aria-invalid', 'true');
    // A refused entry must reach neither the selection nor the app list.
    expect(state.selectedApps.has('My App')).toBe(false);
    expect(state.installedApps.some((app) => app.id === 'My App')).toBe(false);

    // Corrects the text in the dialog that stayed open, so a refusal must not block the next try.
    await field.fill('com.fixed.id');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Add Android Package ID' }))
      .not.toBeInTheDocument();
    // In the selection a new id goes to the end, unlike the app list, where it goes to the front.
    expect([...state.selectedApps]).toEqual(['com.whatsapp', 'gone.app', 'com.fixed.id']);
  });

  it('selected ids the scan did not list are ticked rows after the list, and can be cleared', async () => {
    // Builds its own shell because showTab's saved selection has no malformed id.
    const rig = buildShell({
      prefs: {
        orvane_routing_mode: 'only_selected_apps',
        orvane_selected_apps: ['com.whatsapp', 'gone.app', 'My App'],
      },
    });
    rig.vpn.setReply('getInstalledApps', { value: APPS });
    await rig.state.loadSavedPrefs();
    await rig.state.loadInstalledApps();
    await render(
      <IonApp>
        <RoutingTab state={rig.state} />
      </IonApp>,
    );
    const group = page.getByRole('list', { name: 'Selected, not in the app list' });
    await expect
      .element(group.getByRole('checkbox', { name: 'gone.app', exact: true }))
      .toBeChecked();
    // The note is part of the row's accessible name, so the reason is read out together with the
    // id.
    const invalid = group.getByRole('checkbox', {
      name: 'My App Not a valid package id: untick to remove',
    });
    await expect.element(invalid).toBeChecked();
    // The group comes after every scanned app; the header still counts all three.
    const boxes = page.getByRole('checkbox').elements();
    expect(boxes.at(-1)?.textContent).toContain('My App');
    await expect.element(page.getByText('Selected Apps (3)')).toBeVisible();

    await invalid.click();
    await expect.poll(() => [...rig.state.selectedApps]).toEqual(['com.whatsapp', 'gone.app']);
    await expect.element(page.getByText('Selected Apps (2)')).toBeVisible();
    await group.getByRole('checkbox', { name: 'gone.app', exact: true }).click();
    await expect.poll(() => [...rig.state.selectedApps]).toEqual(['com.whatsapp']);
    // With its last row cleared the whole group goes, heading included.
    await expect.element(group).not.toBeInTheDocument();
    await settle();
    // Each save holds the full remaining selection, not just the id that changed, so the last
    // write alone gives the final result.
    expect(rig.prefs.writes.at(-1)).toEqual(['orvane_selected_apps', ['com.whatsapp']]);
  });
});
