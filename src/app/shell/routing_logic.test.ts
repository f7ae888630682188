/*
 * Covers the app list's pure rules (search filter, per-app modes, typed package ids, selected ids
 * without a row, title symbols) and the shell operations that change, save and scan that list. The
 * pure functions are called directly from tables. The stateful tests build a shell, act on it, let
 * background saves settle and then read both the state and the log of preference writes. Scans are
 * held open with deferred replies where the order of their endings matters.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledApp } from '../../contracts/domain_types';
import { buildShell, deferred, settle } from '../../testing/shell_test_kit';
import type { ShellRig } from '../../testing/shell_test_kit';
import {
  appPassesFilter,
  filterApps,
  isPerAppMode,
  readTypedPackageId,
  selectedAppsHeader,
  splitLeadingSymbol,
  unlistedSelectedApps,
} from './routing_logic';
import { snackText } from '../frame/snack_text';
import { refusal } from '../../testing/fake_vpn_service';

const whatsapp: InstalledApp = { id: 'com.whatsapp', name: 'WhatsApp' };
const telegram: InstalledApp = { id: 'org.telegram.messenger', name: 'Telegram' };
/**
 * The blank inside the name shows that a search is used as typed: 'my ' is found in "My Notes",
 * while 'notes ' is not, since nothing follows the last word.
 */
const spaced: InstalledApp = { id: 'com.example.notes', name: 'My Notes' };

describe('app filter', () => {
  // Name and id are both searched without regard to letter case: 'telegram.mess' can only match
  // the id, 'my ' only the name. An empty search passes, but one of three blanks is a real search
  // that finds nothing here.
  it.each([
    ['', whatsapp, true],
    ['WHATS', whatsapp, true],
    ['telegram.mess', telegram, true],
    ['org.', telegram, true],
    ['com.whatsapp', telegram, false],
    ['   ', whatsapp, false],
    ['my ', spaced, true],
    ['notes ', spaced, false],
    ['Notes', spaced, true],
  ])('%j against %o passes: %s', (search, app, passes) => {
    expect(appPassesFilter(app, search)).toBe(passes);
  });

  it('keeps the scan order', () => {
    // All three contain an 'a', "My Notes" only through the "example" in its id, so this row shows
    // the order kept with nothing dropped.
    expect(filterApps([telegram, spaced, whatsapp], 'a')).toEqual([telegram, spaced, whatsapp]);
    expect(filterApps([telegram, spaced, whatsapp], 'com.')).toEqual([spaced, whatsapp]);
  });
});

describe('modes and header', () => {
  // An unknown mode counts as not per-app, so the section stays hidden for it.
  it.each([
    ['global', false],
    ['uae_smart', false],
    ['only_selected_apps', true],
    ['bypass_selected_apps', true],
    ['something_else', false],
  ])('%s shows the app section: %s', (mode, perApp) => {
    expect(isPerAppMode(mode)).toBe(perApp);
  });

  it('counts every selected id, listed or not', () => {
    expect(selectedAppsHeader(new Set(['a', 'b', 'not.installed']))).toBe('Selected Apps (3)');
    expect(selectedAppsHeader(new Set())).toBe('Selected Apps (0)');
  });
});

/** The app list written by the last completed save. */
function savedApps(writes: [string, unknown][]): unknown {
  // Copied before reversing, because reverse works in place and would turn the rig's own log
  // around. The result is undefined when no app list was written, which the tests below use to
  // tell "not saved" from "saved unchanged".
  return [...writes].reverse().find(([key]) => key === 'orvane_selected_apps')?.[1];
}

/** A shell whose saved choice is `selected` and whose last scan listed `installed`. */
async function shellWith(selected: string[], installed: InstalledApp[]): Promise<ShellRig> {
  const rig = buildShell({ prefs: { orvane_selected_apps: selected } });
  // Loaded before the scan so that the selection is in place first, as the tests name it.
  await rig.state.loadSavedPrefs();
  rig.vpn.setReply('getInstalledApps', { value: installed });
  await rig.state.loadInstalledApps();
  // Leaves only the writes the test itself causes. Setting the length empties the very array the
  // rig writes to; a new array would have to be handed to it.
  rig.prefs.writes.length = 0;
  return rig;
}

describe('changes are saved', () => {
  it('a routing mode change sets the field and saves it', async () => {
    const { state, prefs } = buildShell();
    state.setRoutingMode('bypass_selected_apps');
    expect(state.routingMode).toBe('bypass_selected_apps');
    // The setter returns before its save has run; without this wait the log could still be
    // incomplete.
    await settle();
    // Looks for one entry and not the whole log, since a save writes the other choices as well.
    expect(prefs.writes).toContainEqual(['orvane_routing_mode', 'bypass_selected_apps']);
  });

  it('ticking adds at the end, clearing removes, each saved in set order', async () => {
    const { state, prefs } = await shellWith(['a', 'b'], []);
    state.setAppSelected('c', true);
    await settle();
    expect(savedApps(prefs.writes)).toEqual(['a', 'b', 'c']);
    state.setAppSelected('a', false);
    await settle();
    expect([...state.selectedApps]).toEqual(['b', 'c']);
    expect(savedApps(prefs.writes)).toEqual(['b', 'c']);
  });

  it('a tick that changes nothing saves nothing', async () => {
    const { state, prefs } = await shellWith(['a'], []);
    // Both calls below ask for what is already so: 'a' is ticked and 'z' is not. An unmoved
    // version shows that the store was not set at all, so subscribers are not woken for nothing.
    const version = state.version;
    state.setAppSelected('a', true);
    state.setAppSelected('z', false);
    await settle();
    expect(state.version).toBe(version);
    expect(prefs.writes).toEqual([]);
  });

  it('the search text is kept as typed and not saved', async () => {
    const { state, prefs } = buildShell();
    state.setAppSearch('  What ');
    await settle();
    expect(state.appSearch).toBe('  What ');
    expect(prefs.writes).toEqual([]);
  });
});

describe('what the add dialog takes as a package id', () => {
  // Blanks around the text are trimmed before it is judged, which is why blank-only input is
  // 'blank' and not 'invalid'. Blanks inside are refused, and so are letters outside ASCII, as in
  // 'com.ünicode'.
  it.each([
    // valid: two or more parts, each a letter and then letters, digits or underscores
    ['com.whatsapp', 'valid', 'com.whatsapp'],
    ['org.telegram.messenger', 'valid', 'org.telegram.messenger'],
    ['a.b', 'valid', 'a.b'],
    ['com.example_app.v2', 'valid', 'com.example_app.v2'],
    ['  com.new.app\t', 'valid', 'com.new.app'],
    // case: kept as typed, upper case letters count as letters
    ['COM.WhatsApp', 'valid', 'COM.WhatsApp'],
    ['Com.Example.APP_2', 'valid', 'Com.Example.APP_2'],
    // blank: nothing to add
    ['', 'blank', null],
    ['   ', 'blank', null],
    ['\t\n', 'blank', null],
    // invalid
    ['whatsapp', 'invalid', null],
    ['My App', 'invalid', null],
    ['not a package!!', 'invalid', null],
    ['com..whatsapp', 'invalid', null],
    ['.com.whatsapp', 'invalid', null],
    ['com.whatsapp.', 'invalid', null],
    ['com.1password', 'invalid', null],
    ['1com.example', 'invalid', null],
    ['com._private', 'invalid', null],
    ['com.my-app', 'invalid', null],
    ['com.whats app', 'invalid', null],
    ['com.ünicode', 'invalid', null],
    ['com.whatsapp"', 'invalid', null],
  ])('%j is %s', (typed, kind, id) => {
    const read = readTypedPackageId(typed);
    expect(read.kind).toBe(kind);
    // Only a valid result carries an id; the others are folded to null so that one table serves
    // all three kinds.
    expect(read.kind === 'valid' ? read.id : null).toBe(id);
  });
});

describe('selected ids the app list does not show', () => {
  it('come in selection order, each marked valid or not, and follow the filter', () => {
    // Mixes an id that has a row, two well-formed ones without a row and one that is no package
    // name. The malformed one is kept and marked, not dropped, so the user can still see it.
    const selected = new Set(['gone.app', 'com.whatsapp', 'My App', 'com.other']);
    expect(unlistedSelectedApps(selected, [whatsapp, telegram], '')).toEqual([
      { id: 'gone.app', valid: true },
      { id: 'My App', valid: false },
      { id: 'com.other', valid: true },
    ]);
    // The search ignores letter case here too: 'MY' finds 'My App' and neither of the others
    // without a row.
    expect(unlistedSelectedApps(selected, [whatsapp], 'MY')).toEqual([
      { id: 'My App', valid: false },
    ]);
  });

  it('a listed id, in any row, is not repeated; an id in other letter case is', () => {
    // Ids are compared exactly, unlike in the search, so the upper-case one has no row of its own
    // and is reported.
    const selected = new Set(['com.whatsapp', 'COM.WHATSAPP']);
    expect(unlistedSelectedApps(selected, [whatsapp], '')).toEqual([
      { id: 'COM.WHATSAPP', valid: true },
    ]);
    expect(unlistedSelectedApps(new Set(), [whatsapp], '')).toEqual([]);
  });
});

describe('adding a package id by hand', () => {
  // In each row `apps` is the expected list order and `ids` the expected selection order. They
  // differ because a new id goes in front of the list but at the end of the set: adding
  // com.new.app gives it first in one and last in the other.
  it.each([
    {
      what: 'trimmed, ticked, in front',
      typed: '  com.new.app  ',
      selected: ['com.whatsapp'],
      installed: [whatsapp],
      apps: ['com.new.app', 'com.whatsapp'],
      ids: ['com.whatsapp', 'com.new.app'],
      changed: true,
    },
    {
      what: 'already selected and listed: nothing changes',
      typed: 'com.whatsapp',
      selected: ['com.whatsapp'],
      installed: [whatsapp],
      apps: ['com.whatsapp'],
      ids: ['com.whatsapp'],
      changed: false,
    },
    {
      what: 'listed but not ticked: ticked, no second row',
      typed: 'org.telegram.messenger',
      selected: ['com.whatsapp'],
      installed: [whatsapp, telegram],
      apps: ['com.whatsapp', 'org.telegram.messenger'],
      ids: ['com.whatsapp', 'org.telegram.messenger'],
      changed: true,
    },
    {
      what: 'selected but not listed: gets a row',
      typed: 'com.discord',
      selected: ['com.discord'],
      installed: [whatsapp],
      apps: ['com.discord', 'com.whatsapp'],
      ids: ['com.discord'],
      changed: true,
    },
    {
      what: 'other letter case is another id',
      typed: 'COM.WhatsApp',
      selected: ['com.whatsapp'],
      installed: [whatsapp],
      apps: ['COM.WhatsApp', 'com.whatsapp'],
      ids: ['com.whatsapp', 'COM.WhatsApp'],
      changed: true,
    },
    {
      what: 'text that is no package name is refused',
      typed: 'My App',
      selected: ['com.whatsapp'],
      installed: [whatsapp],
      apps: ['com.whatsapp'],
      ids: ['com.whatsapp'],
      changed: false,
    },
    {
      what: 'blank text is ignored',
      typed: '   ',
      selected: ['com.whatsapp'],
      installed: [whatsapp],
      apps: ['com.whatsapp'],
      ids: ['com.whatsapp'],
      changed: false,
    },
  ])('$what', async ({ typed, selected, installed, apps, ids, changed }) => {
    const { state, prefs } = await shellWith(selected, installed);
    expect(state.addCustomApp(typed)).toBe(changed);
    expect(state.installedApps.map((a) => a.id)).toEqual(apps);
    expect([...state.selectedApps]).toEqual(ids);
    await settle();
    // When nothing changed, the list must not have been written at all, not even with the same
    // ids.
    expect(savedApps(prefs.writes)).toEqual(changed ? ids : undefined);
  });

  it('a row added by hand shows the id as its name', async () => {
    const { state } = await shellWith([], []);
    // The blanks around the id check that the name is taken from the trimmed text as well.
    state.addCustomApp(' x.y ');
    expect(state.installedApps[0]).toEqual({ id: 'x.y', name: 'x.y' });
  });
});

describe('installed-app scan', () => {
  // B comes before A so that any sorting on the way to the state would show.
  const reply: InstalledApp[] = [
    { id: 'com.b', name: 'B' },
    { id: 'com.a', name: 'A' },
  ];

  it('shows the busy flag meanwhile and takes the list unsorted', async () => {
    const { state, vpn } = buildShell();
    const gate = deferred<readonly InstalledApp[]>();
    vpn.setReply('getInstalledApps', { handler: () => gate.promise });
    const scan = state.loadInstalledApps();
    // Read without waiting first: the flag is set before the scan's first await, so the busy state
    // shows as soon as the call returns.
    expect(state.loadingApps).toBe(true);
    gate.resolve(reply);
    await scan;
    expect(state.loadingApps).toBe(false);
    expect(state.installedApps.map((a) => a.id)).toEqual(['com.b', 'com.a']);
    expect(vpn.appListCalls).toEqual([false]);
  });

  it('a failure keeps the list and says why', async () => {
    const { state, vpn } = await shellWith([], [whatsapp]);
    // Replaces the good reply from the setup. The list is only set once a scan has answered, so
    // the earlier row survives the failure.
    vpn.setReply('getInstalledApps', { error: refusal('Package manager died') });
    await state.loadInstalledApps();
    expect(state.installedApps).toEqual([whatsapp]);
    expect(state.loadingApps).toBe(false);
    expect(state.snacks.map(snackText)).toEqual(['Could not enumerate apps: Package manager died']);
  });

  it('a rescan drops a row added by hand that is not installed; the id stays selected', async () => {
    const { state, vpn } = buildShell();
    vpn.setReply('getInstalledApps', { value: reply });
    // At this point the id is both a row and a tick. The scan replaces the whole list but does not
    // touch the selection, so only the row goes.
    state.addCustomApp('not.installed');
    await state.loadInstalledApps();
    expect(state.installedApps.map((a) => a.id)).toEqual(['com.b', 'com.a']);
    expect(state.selectedApps.has('not.installed')).toBe(true);
  });

  it('the switch rescans at once with the new flag', async () => {
    const { state, vpn } = buildShell();
    vpn.setReply('getInstalledApps', { value: reply });
    const scan = state.setIncludeSystemApps(true);
    // Checked before the scan has ended: the flag has to be set first, because the scan reads it
    // from the store to ask for the right list.
    expect(state.includeSystemApps).toBe(true);
    await scan;
    expect(vpn.appListCalls).toEqual([true]);
  });

  // The second scan is answered first and clears the flag although the first is still out. The
  // first then answers and its older list replaces the newer one, so the order of the answers
  // decides, not that of the calls.
  it('overlapping scans: the one that ends last wins, the flag clears at each end', async () => {
    const { state, vpn } = buildShell();
    const first = deferred<readonly InstalledApp[]>();
    const second = deferred<readonly InstalledApp[]>();
    vpn
      .queueReply('getInstalledApps', { handler: () => first.promise })
      .queueReply('getInstalledApps', { handler: () => second.promise });
    const a = state.loadInstalledApps();
    const b = state.loadInstalledApps();
    second.resolve([{ id: 'second', name: 'S' }]);
    await b;
    expect(state.loadingApps).toBe(false);
    first.resolve([{ id: 'first', name: 'F' }]);
    await a;
    expect(state.installedApps.map((x) => x.id)).toEqual(['first']);
  });

  it('a scan that ends after the shell has gone changes nothing and shows nothing', async () => {
    const { state, vpn } = buildShell();
    const gate = deferred<readonly InstalledApp[]>();
    vpn.setReply('getInstalledApps', { handler: () => gate.promise });
    const scan = state.loadInstalledApps();
    state.end();
    // Fails late on purpose: a failure would normally show a message, so this checks the error
    // path as well as the list.
    gate.reject(new Error('late'));
    await scan;
    // The flag stays as it was when the shell ended, since even the clearing at the scan's end no
    // longer changes the state.
    expect(state.loadingApps).toBe(true);
    expect(state.snacks).toEqual([]);
  });
});

describe('a mode title and its symbol', () => {
  // A symbol can be more than one code point: a flag is two, and the telephone carries a variation
  // selector, so cutting off a single character would split them. The blank after it is required,
  // which is why '🌐NoBlank' stays whole with a null symbol.
  it.each([
    ['🌐 Global Tunnel (All Internet)', '🌐', 'Global Tunnel (All Internet)'],
    ['🇦🇪 UAE Smart Split-Tunnel', '🇦🇪', 'UAE Smart Split-Tunnel'],
    ['🎯 VPN لتطبيقات محددة فقط', '🎯', 'VPN لتطبيقات محددة فقط'],
    ['🔀 Bypass Selected Apps', '🔀', 'Bypass Selected Apps'],
    ['☎️ With a variation selector', '☎️', 'With a variation selector'],
    ['No symbol at all', null, 'No symbol at all'],
    ['🌐NoBlank', null, '🌐NoBlank'],
  ])('%s', (title, symbol, words) => {
    expect(splitLeadingSymbol(title)).toEqual({ symbol, words });
  });
});
