import { describe, expect, it } from 'vitest';
import { FakeAppVisibility } from '../testing/fake_app_visibility';
import { FakeVpnService } from '../testing/fake_vpn_service';
import { MemoryPreferences } from '../testing/memory_preferences';
import { FakeClipboard, FakeTcp } from '../testing/shell_test_kit';
import { lazyPreferences, lazyShellPorts, lazyVisibility } from './lazy_ports';
import type { ShellPorts } from './lazy_ports';
import type { TcpBatchResult, TcpEndpoint } from '../contracts/ports';

/** A TCP port that also runs batches, recording what it was sent. */
class BatchingTcp extends FakeTcp {
  readonly batches: (readonly TcpEndpoint[])[] = [];
  connectMany(endpoints: readonly TcpEndpoint[]): Promise<TcpBatchResult[]> {
    this.batches.push(endpoints);
    // Returns one result however many endpoints are passed, which is enough for the
    // single-endpoint batch below.
    return Promise.resolve([{ index: 0, result: { opened: true, connectMs: 3 } }]);
  }
}

/**
 * The first `failures` loads reject and later ones succeed: with 1, load 1 rejects (1 <= 1) and
 * load 2 resolves. `counts` is an object so that the tests see it change after destructuring; a
 * plain number would be copied.
 */
function loader(ports: ShellPorts, failures = 0) {
  const counts = { loads: 0 };
  const load = () => {
    counts.loads += 1;
    return counts.loads <= failures
      ? Promise.reject(new Error('chunk unavailable'))
      : Promise.resolve(ports);
  };
  return { counts, load };
}

describe('ports loaded at their first call', () => {
  it('loads nothing until a port is used, then once for all of them', async () => {
    const tcp = new FakeTcp();
    tcp.times.set('127.0.0.1', 4);
    const clipboard = new FakeClipboard();
    const { counts, load } = loader({ vpn: new FakeVpnService(), tcp, clipboard });
    const ports = lazyShellPorts(load, { batches: false });
    expect(counts.loads).toBe(0);

    await expect(ports.tcp.connect('127.0.0.1', 8443, 500)).resolves.toEqual({
      opened: true,
      connectMs: 4,
    });
    await ports.clipboard.writeText('copied');
    await ports.vpn.getStatus();
    expect(counts.loads).toBe(1);
    expect(tcp.calls).toEqual([{ host: '127.0.0.1', port: 8443 }]);
    expect(clipboard.texts).toEqual(['copied']);
  });

  it('offers batches only when the loaded port runs them', async () => {
    const tcp = new BatchingTcp();
    const { load } = loader({ vpn: new FakeVpnService(), tcp, clipboard: new FakeClipboard() });
    // The check looks at the property without calling anything: callers must be able to tell
    // whether batches exist before the port is loaded, so the option decides it.
    expect('connectMany' in lazyShellPorts(load, { batches: false }).tcp).toBe(false);
    const batched = lazyShellPorts(load, { batches: true }).tcp;
    const endpoints = [{ host: '127.0.0.1', port: 1 }];
    await expect(batched.connectMany?.(endpoints, 500)).resolves.toHaveLength(1);
    expect(tcp.batches).toEqual([endpoints]);
  });

  it('tries a failed load again at the next call', async () => {
    const vpn = new FakeVpnService();
    const { counts, load } = loader({ vpn, tcp: new FakeTcp(), clipboard: new FakeClipboard() }, 1);
    const ports = lazyShellPorts(load, { batches: false });
    await expect(ports.vpn.stopVpn()).rejects.toThrow('chunk unavailable');
    await expect(ports.vpn.stopVpn()).resolves.toBeUndefined();
    expect(counts.loads).toBe(2);
    // The first stopVpn failed in the load and never reached the service, so only the second is
    // recorded.
    expect(vpn.calls.map((call) => call.method)).toEqual(['stopVpn']);
  });

  // The columns are the title, the number of failing loads and the loads expected in the end. In
  // the second row the subscription's own load fails and getStatus causes the second.
  it.each([
    ['loads at once', 0, 1],
    // The subscription waits for the next call that loads the port: here the poll.
    ['fails to load at first', 1, 2],
  ])('passes the state event through once the port %s', async (_name, failures, loads) => {
    const vpn = new FakeVpnService();
    const { counts, load } = loader(
      { vpn, tcp: new FakeTcp(), clipboard: new FakeClipboard() },
      failures,
    );
    const ports = lazyShellPorts(load, { batches: false });
    let heard = 0;
    const unsubscribe = ports.vpn.onStateChanged(() => heard++);
    // This listener leaves in the same turn, before a promise callback can run, so it must never
    // be attached. It is why one state listener is expected further down, not two.
    const gone = ports.vpn.onStateChanged(() => {
      throw new Error('unsubscribed before the port was in');
    });
    gone();
    // A zero timer fires after the pending promise callbacks, so by then the load has settled and
    // the listener is attached, or still waiting if the load failed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (failures > 0) {
      expect(vpn.stateListeners).toBe(0);
      // Loading through a method call attaches the waiting subscriptions before the call itself is
      // passed on.
      await ports.vpn.getStatus();
    }
    expect(counts.loads).toBe(loads);
    expect(vpn.stateListeners).toBe(1);
    vpn.emitStateChanged();
    expect(heard).toBe(1);
    unsubscribe();
    expect(vpn.stateListeners).toBe(0);
  });

  it('passes every preference call through, failures included', async () => {
    const store = new MemoryPreferences({ orvane_last_user: 'demo' });
    let loads = 0;
    const preferences = lazyPreferences(() => {
      loads += 1;
      return Promise.resolve(store);
    });
    expect(loads).toBe(0);
    await expect(preferences.getString('orvane_last_user')).resolves.toBe('demo');
    await preferences.setStringList('orvane_selected_apps', ['a']);
    await expect(preferences.getStringList('orvane_selected_apps')).resolves.toEqual(['a']);
    await preferences.remove('orvane_last_user');
    await preferences.setString('orvane_device_id', 'and-1');
    // What is left after the calls above: the last user was removed, the device id was added and
    // the app list stayed.
    expect(Object.fromEntries(store.values)).toEqual({
      orvane_selected_apps: ['a'],
      orvane_device_id: 'and-1',
    });
    // From here the store fails, not the load. The error must reach the caller, and the count
    // stays at 1 because only a failed load is forgotten and repeated.
    store.failOn((op) => op === 'get');
    await expect(preferences.getString('orvane_device_id')).rejects.toThrow();
    expect(loads).toBe(1);
  });
});

describe('visibility loaded at the first subscription', () => {
  /** A load the test lets finish; `fail` makes that attempt fail. */
  function heldLoad(port: FakeAppVisibility) {
    const state: { loads: number; finish: (fail?: boolean) => void } = {
      loads: 0,
      // Does nothing until a load begins; each load then replaces it with one that settles its own
      // promise. Tests must therefore call it as `state.finish`, since a copy taken earlier would
      // keep the empty function.
      finish: () => {},
    };
    const load = () => {
      state.loads += 1;
      return new Promise<FakeAppVisibility>((resolve, reject) => {
        state.finish = (fail = false) =>
          fail ? reject(new Error('chunk unavailable')) : resolve(port);
      });
    };
    return { state, load };
  }
  // Lets the promise callbacks that follow a finished load run before the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('counts as visible until loaded, then passes changes on until unsubscribed', async () => {
    const real = new FakeAppVisibility();
    const { state, load } = heldLoad(real);
    const port = lazyVisibility(load);
    expect(port.isVisible()).toBe(true);
    // Asking for the visibility must not start a load; only subscribing does.
    expect(state.loads).toBe(0);
    const seen: boolean[] = [];
    const unsubscribe = port.subscribe((visible) => seen.push(visible));
    state.finish();
    await settle();
    real.hide();
    expect(port.isVisible()).toBe(false);
    real.show();
    unsubscribe();
    // This change comes after unsubscribing, so it must not show up in `seen`, which ends with the
    // true from show().
    real.hide();
    expect(seen).toEqual([false, true]);
    expect(real.listenerCount).toBe(0);
  });

  it('tells a listener at once when the app went to the background before the port was in', async () => {
    const real = new FakeAppVisibility(false);
    const { state, load } = heldLoad(real);
    const seen: boolean[] = [];
    lazyVisibility(load).subscribe((visible) => seen.push(visible));
    state.finish();
    await settle();
    expect(seen).toEqual([false]);
  });

  it('subscribes nothing for a listener that left while loading', async () => {
    const real = new FakeAppVisibility();
    const { state, load } = heldLoad(real);
    const unsubscribe = lazyVisibility(load).subscribe(() => {});
    unsubscribe();
    state.finish();
    await settle();
    expect(real.listenerCount).toBe(0);
  });

  it('stays visible when the load fails, and tries again at the next subscription', async () => {
    const real = new FakeAppVisibility();
    const { state, load } = heldLoad(real);
    const port = lazyVisibility(load);
    port.subscribe(() => {});
    state.finish(true);
    await settle();
    expect(port.isVisible()).toBe(true);
    port.subscribe(() => {});
    state.finish();
    await settle();
    expect(state.loads).toBe(2);
    // Only the second listener is attached: a visibility subscription whose load failed is not
    // kept waiting, unlike one to the VPN state event.
    expect(real.listenerCount).toBe(1);
  });
});
