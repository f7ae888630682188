/*
 * Drives the server sheet through the shell's store on faked services, with one country of two
 * nodes whose connect times are fixed. Each test opens the sheet with moveServerSheet, then
 * compares the snapshot it holds with the store's own latencies and with the count of socket
 * calls. A deferred promise set as the socket fake's gate holds a run midway, so the sheet can be
 * looked at before the run ends; settle then lets the pending work land.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECTED,
  account,
  buildShell,
  country,
  deferred,
  hostOf,
  node,
  settle,
} from '../../../testing/shell_test_kit';
import type { ShellRig } from '../../../testing/shell_test_kit';

const CATALOGUE = [country('DE', [node(1), node(2)])];

function shell(): ShellRig {
  const rig = buildShell({ countries: CATALOGUE });
  rig.tcp.times.set(hostOf(1), 40);
  rig.tcp.times.set(hostOf(2), 60);
  return rig;
}

/** What the open sheet shows of the run and its figures. */
function shown(rig: ShellRig) {
  // Read from the sheet's snapshot and not from the store's latencies: the two part as soon as the
  // sheet stops being redrawn.
  const sheet = rig.state.serverSheet;
  if (sheet === null) return null;
  const { probing, latencies } = sheet.snapshot;
  return { probing, measured: latencies.size };
}

describe('the server sheet in the store', () => {
  it('measures by itself at an opening with nothing known and the tunnel down, following the run', async () => {
    const rig = shell();
    const gate = deferred<undefined>();
    // Set before the opening, because the opening starts its run within the same call.
    rig.tcp.gate = gate.promise;
    rig.state.moveServerSheet('open');
    expect(shown(rig)).toEqual({ probing: true, measured: 0 });
    expect(rig.state.serverSheet?.autoProbeStarted).toBe(true);
    gate.resolve(undefined);
    await settle();
    expect(shown(rig)).toEqual({ probing: false, measured: 2 });
    // One call for each of the two nodes; a second run would have made it four.
    expect(rig.tcp.calls).toHaveLength(2);
  });

  it.each([
    ['the tunnel is up', async (rig: ShellRig) => rig.show(CONNECTED)],
    ['the table has figures', (rig: ShellRig) => rig.state.probeAllServerLatencies()],
  ])('does not measure at an opening when %s', async (_what, before) => {
    const rig = shell();
    await before(rig);
    // Counted after the setup, since the second case has measured both nodes itself: only calls
    // made by the opening would raise it.
    const calls = rig.tcp.calls.length;
    rig.state.moveServerSheet('open');
    await settle();
    expect(rig.tcp.calls).toHaveLength(calls);
    expect(rig.state.probingLatencies).toBe(false);
  });

  it('keeps what it shows through a run it did not start, and through a reload', async () => {
    const rig = shell();
    await rig.show(CONNECTED);
    rig.state.moveServerSheet('open');
    // Kept for a comparison by identity below: even a redraw with equal contents would make a new
    // object and fail.
    const before = rig.state.serverSheet;
    rig.api.reply('fetchProfile', account({ allowServerSelection: false }));
    rig.api.reply('fetchCountries', [country('JP', [node(4)])]);
    await rig.state.refreshAccountAndServers({ silent: true });
    await rig.state.probeAllServerLatencies();
    // The run did bring figures, so the unchanged sheet is not just the result of a run that found
    // nothing.
    expect(rig.state.latencies.size).toBeGreaterThan(0);
    expect(rig.state.serverSheet).toBe(before);
  });

  it('redraws at the end of a run it found going at its opening, and then measures itself if still nothing is known', async () => {
    const rig = shell();
    const gate = deferred<undefined>();
    rig.tcp.gate = gate.promise;
    rig.tcp.broken = new Error('socket layer down');
    const other = rig.state.probeAllServerLatencies();
    rig.state.moveServerSheet('open');
    // A run is going: the opening shows it, and does not start another.
    expect(shown(rig)).toEqual({ probing: true, measured: 0 });
    expect(rig.state.serverSheet?.autoProbeStarted).toBe(false);
    gate.resolve(undefined);
    await other;
    await settle();
    expect(shown(rig)).toEqual({ probing: false, measured: 2 });
    // Every node came back unreachable: figures, so the opening's own run is not wanted.
    expect(rig.state.serverSheet?.autoProbeStarted).toBe(false);
  });

  it('is no longer redrawn once dismissed, keeps its view while it slides away, and then goes', async () => {
    const rig = shell();
    const gate = deferred<undefined>();
    rig.tcp.gate = gate.promise;
    rig.state.moveServerSheet('open');
    // Dismissed while its own run is held at the gate, so the run ends on a view whose open is
    // false and redrawnSheet returns null.
    rig.state.moveServerSheet('leaving');
    const leaving = rig.state.serverSheet;
    gate.resolve(undefined);
    await settle();
    expect(rig.state.latencies.size).toBe(2);
    expect(rig.state.serverSheet?.snapshot).toBe(leaving?.snapshot);
    // The view still says a run is going with no figures, although the store's table has two.
    expect(shown(rig)).toEqual({ probing: true, measured: 0 });
    rig.state.moveServerSheet('gone');
    expect(rig.state.serverSheet).toBeNull();
  });

  it('fixes at the opening whether choosing is allowed', async () => {
    const rig = buildShell({ account: { allowServerSelection: false }, countries: CATALOGUE });
    await rig.show(CONNECTED);
    rig.state.moveServerSheet('open');
    // The reload within "Test Ping" now allows choosing, the opposite of what the account said at
    // the opening.
    rig.api.reply('fetchProfile', account()).reply('fetchCountries', CATALOGUE);
    await rig.state.runTestPing();
    expect(rig.state.account.allowServerSelection).toBe(true);
    expect(rig.state.serverSheet?.selectionAllowed).toBe(false);
    // The redraws of "Test Ping" did take the new figures.
    expect(shown(rig)).toEqual({ probing: false, measured: 2 });
  });
});
