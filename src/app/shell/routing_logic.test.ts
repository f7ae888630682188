import { describe, expect, it } from 'vitest';
import { InstalledAppItem } from '../../services/vpn_bridge';
import {
  addCustomApp,
  appPassesFilter,
  filterApps,
  isPerAppMode,
  loadInstalledApps,
  selectedAppsHeader,
  setAppSelected,
  setIncludeSystemApps,
  setRoutingMode,
} from './routing_logic';
import { buildShell, deferred, settle } from './shell_test_kit';

const whatsapp = new InstalledAppItem('com.whatsapp', 'WhatsApp');
const telegram = new InstalledAppItem('org.telegram.messenger', 'Telegram');
const spaced = new InstalledAppItem('com.example.notes', 'My Notes');

describe('app filter', () => {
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
    expect(filterApps([telegram, spaced, whatsapp], 'a')).toEqual([telegram, spaced, whatsapp]);
    expect(filterApps([telegram, spaced, whatsapp], 'com.')).toEqual([spaced, whatsapp]);
  });
});

describe('modes and header', () => {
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

/** The keys written by the last completed save, in order of writing. */
function savedApps(writes: [string, unknown][]): unknown {
  return [...writes].reverse().find(([key]) => key === 'orvane_selected_apps')?.[1];
}

describe('changes are saved', () => {
  it('a routing mode change sets the field and saves it', async () => {
    const { state, prefs } = buildShell();
    setRoutingMode(state, 'bypass_selected_apps');
    expect(state._routingMode).toBe('bypass_selected_apps');
    await settle();
    expect(prefs.writes).toContainEqual(['orvane_routing_mode', 'bypass_selected_apps']);
  });

  it('ticking adds at the end, clearing removes, each saved in set order', async () => {
    const { state, prefs } = buildShell();
    state.setState({ _selectedApps: new Set(['a', 'b']) });
    setAppSelected(state, 'c', true);
    await settle();
    expect(savedApps(prefs.writes)).toEqual(['a', 'b', 'c']);
    setAppSelected(state, 'a', false);
    await settle();
    expect([...state._selectedApps]).toEqual(['b', 'c']);
    expect(savedApps(prefs.writes)).toEqual(['b', 'c']);
  });
});

describe('adding a package id by hand', () => {
  function shellWith(selected: string[], installed: InstalledAppItem[]) {
    const rig = buildShell();
    rig.state.setState({ _selectedApps: new Set(selected), _installedApps: installed });
    return rig;
  }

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
      what: 'blank text is ignored',
      typed: '   ',
      selected: ['com.whatsapp'],
      installed: [whatsapp],
      apps: ['com.whatsapp'],
      ids: ['com.whatsapp'],
      changed: false,
    },
  ])('$what', async ({ typed, selected, installed, apps, ids, changed }) => {
    const { state, prefs } = shellWith(selected, installed);
    expect(addCustomApp(state, typed)).toBe(changed);
    expect(state._installedApps.map((a) => a.id)).toEqual(apps);
    expect([...state._selectedApps]).toEqual(ids);
    await settle();
    expect(savedApps(prefs.writes)).toEqual(changed ? ids : undefined);
  });

  it('a row added by hand shows the id as its name', () => {
    const { state } = shellWith([], []);
    addCustomApp(state, ' x.y ');
    expect(state._installedApps[0]).toEqual(new InstalledAppItem('x.y', 'x.y'));
  });
});

describe('installed-app scan', () => {
  const reply = [
    { id: 'com.b', name: 'B' },
    { id: 'com.a', name: 'A' },
  ];

  it('shows the busy flag meanwhile and takes the list unsorted', async () => {
    const { state, channel } = buildShell();
    const gate = deferred<typeof reply>();
    channel.setReply('getInstalledApps', { handler: () => gate.promise });
    const scan = loadInstalledApps(state);
    expect(state._loadingApps).toBe(true);
    gate.resolve(reply);
    await scan;
    expect(state._loadingApps).toBe(false);
    expect(state._installedApps.map((a) => a.id)).toEqual(['com.b', 'com.a']);
    expect(channel.callsOf('getInstalledApps')[0]?.args).toEqual({ include_system: false });
  });

  it('a failure keeps the list and says why', async () => {
    const { state, channel } = buildShell();
    state.setState({ _installedApps: [whatsapp] });
    channel.setReply('getInstalledApps', { error: new Error('Package manager died') });
    await loadInstalledApps(state);
    expect(state._installedApps).toEqual([whatsapp]);
    expect(state._loadingApps).toBe(false);
    expect(state.snacks.map((s) => s.text)).toEqual([
      'Could not enumerate apps: Package manager died',
    ]);
  });

  it('a rescan drops a row added by hand that is not installed; the id stays selected', async () => {
    const { state, channel } = buildShell();
    channel.setReply('getInstalledApps', { value: reply });
    addCustomApp(state, 'not.installed');
    await state._loadInstalledApps();
    expect(state._installedApps.map((a) => a.id)).toEqual(['com.b', 'com.a']);
    expect(state._selectedApps.has('not.installed')).toBe(true);
  });

  it('the switch rescans at once with the new flag', async () => {
    const { state, channel } = buildShell();
    channel.setReply('getInstalledApps', { value: reply });
    const scan = setIncludeSystemApps(state, true);
    expect(state._includeSystemApps).toBe(true);
    await scan;
    expect(channel.callsOf('getInstalledApps').map((c) => c.args)).toEqual([
      { include_system: true },
    ]);
  });

  it('overlapping scans: the one that ends last wins, the flag clears at each end', async () => {
    const { state, channel } = buildShell();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    channel
      .queueReply('getInstalledApps', { handler: () => first.promise as never })
      .queueReply('getInstalledApps', { handler: () => second.promise as never });
    const a = loadInstalledApps(state);
    const b = loadInstalledApps(state);
    second.resolve([{ id: 'second', name: 'S' }]);
    await b;
    expect(state._loadingApps).toBe(false);
    first.resolve([{ id: 'first', name: 'F' }]);
    await a;
    expect(state._installedApps.map((x) => x.id)).toEqual(['first']);
  });

  it('a scan that ends after the shell has gone changes nothing and shows nothing', async () => {
    const { state, channel } = buildShell();
    const gate = deferred<unknown>();
    channel.setReply('getInstalledApps', { handler: () => gate.promise as never });
    const scan = loadInstalledApps(state);
    state.end();
    gate.reject(new Error('late'));
    await scan;
    expect(state._loadingApps).toBe(true);
    expect(state.snacks).toEqual([]);
  });
});
