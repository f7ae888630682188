import { describe, expect, it } from 'vitest';
import { ReplyShapeError, VpnRefusal } from '../../../contracts/app_errors';
import { INITIAL_VPN_STATUS } from '../../../contracts/domain_types';
import type { VpnStateChange } from '../../../contracts/vpn_channel';
import type { OrvaneVpnPlugin } from './definitions';
import { createCapacitorVpnService } from './capacitor_vpn_service';

function fakePlugin(overrides: Partial<OrvaneVpnPlugin> = {}) {
  const calls: [string, unknown][] = [];
  /** The native side's registered listeners, by event name, as the bridge would keep them. */
  const listeners = new Map<string, Set<(change: VpnStateChange) => void>>();
  const plugin: OrvaneVpnPlugin = {
    addListener: (eventName, listener) => {
      const own = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, own);
      own.add(listener);
      return Promise.resolve({
        remove: () => {
          own.delete(listener);
          return Promise.resolve();
        },
      });
    },
    getStatus: () => {
      calls.push(['getStatus', undefined]);
      return Promise.resolve({ state: 'connected', is_connected: true, tx_bytes: 5 });
    },
    startVpn: (options) => {
      calls.push(['startVpn', options]);
      return Promise.resolve();
    },
    stopVpn: () => {
      calls.push(['stopVpn', undefined]);
      return Promise.resolve();
    },
    getInstalledApps: (options) => {
      calls.push(['getInstalledApps', options]);
      return Promise.resolve({
        apps: [{ id: 'com.discord', name: 'Discord', is_system: false }],
      });
    },
    ...overrides,
  };
  /** What the native side's notifyListeners does for `eventName`. */
  const notify = (eventName: string, change: VpnStateChange) => {
    for (const listener of [...(listeners.get(eventName) ?? [])]) listener(change);
  };
  return { plugin, calls, notify, listeners };
}

describe('the VPN service over the Capacitor plugin', () => {
  it('calls each plugin method with the channel argument map and reads its reply', async () => {
    const { plugin, calls } = fakePlugin();
    const vpn = createCapacitorVpnService(plugin);
    expect(await vpn.getStatus()).toEqual({
      ...INITIAL_VPN_STATUS,
      state: 'connected',
      isConnected: true,
      txBytes: 5,
    });
    await vpn.startVpn({
      singboxConfig: '{}',
      routingMode: 'global',
      appPackages: ['com.whatsapp', 'com.discord'],
      countryLabel: 'DE',
    });
    await vpn.stopVpn();
    expect(await vpn.getInstalledApps(true)).toEqual([{ id: 'com.discord', name: 'Discord' }]);
    expect(calls).toEqual([
      ['getStatus', undefined],
      [
        'startVpn',
        {
          singbox_config: '{}',
          routing_mode: 'global',
          app_packages: 'com.whatsapp,com.discord',
          country_label: 'DE',
        },
      ],
      ['stopVpn', undefined],
      ['getInstalledApps', { include_system: true }],
    ]);
    expect(Object.keys(calls[1]?.[1] as object)).toEqual([
      'singbox_config',
      'routing_mode',
      'app_packages',
      'country_label',
    ]);
  });

  it.each<[string, string[], string]>([
    ['an empty list', [], ''],
    ['one id', ['org.telegram.messenger'], 'org.telegram.messenger'],
  ])('sends %s of packages as "%s"', async (_name, packages, joined) => {
    const { plugin, calls } = fakePlugin();
    await createCapacitorVpnService(plugin).startVpn({
      singboxConfig: '{}',
      routingMode: 'only_selected_apps',
      appPackages: packages,
      countryLabel: '',
    });
    expect(calls[0]?.[1]).toMatchObject({ app_packages: joined });
  });

  it.each([
    ['a call resolved without data', undefined],
    ['an empty object', {}],
  ])('reads %s as no status', async (_name, reply) => {
    const { plugin } = fakePlugin({ getStatus: () => Promise.resolve(reply) });
    expect(await createCapacitorVpnService(plugin).getStatus()).toEqual(INITIAL_VPN_STATUS);
  });

  it('fails a status whose counter is not a number as an unreadable reply', async () => {
    const { plugin } = fakePlugin({
      getStatus: () => Promise.resolve({ tx_bytes: 'n/a' } as unknown as { tx_bytes: number }),
    });
    await expect(createCapacitorVpnService(plugin).getStatus()).rejects.toBeInstanceOf(
      ReplyShapeError,
    );
  });

  it.each([
    ['without "apps"', {}],
    ['with null "apps"', { apps: null }],
    ['without data', undefined],
  ])('reads a reply %s as no apps', async (_name, reply) => {
    const { plugin } = fakePlugin({
      getInstalledApps: () => Promise.resolve(reply as { apps?: null }),
    });
    expect(await createCapacitorVpnService(plugin).getInstalledApps(false)).toEqual([]);
  });

  const START = { singboxConfig: '{}', routingMode: 'global', appPackages: [], countryLabel: '' };

  it.each([
    [
      'a rejection with a contract code',
      Object.assign(new Error('VPN permission was not granted'), { code: 'permission_denied' }),
      { code: 'vpn', vpnCode: 'permission_denied', detail: 'VPN permission was not granted' },
    ],
    [
      'a rejection from a native side without codes',
      new Error('User refused the VPN permission'),
      { code: 'vpn', vpnCode: null, detail: 'User refused the VPN permission' },
    ],
    [
      'a rejection with an empty code',
      Object.assign(new Error('Busy'), { code: '' }),
      { code: 'vpn', vpnCode: null, detail: 'Busy' },
    ],
    // A bridge that hands over something else than an Error still yields a refusal.
    ['a rejection with no error object', 'gone', { code: 'vpn', vpnCode: null, detail: 'gone' }],
  ])('turns %s into a refusal with its code and message', async (_name, rejection, failure) => {
    const { plugin } = fakePlugin({
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case itself
      startVpn: () => Promise.reject(rejection),
    });
    const error = await createCapacitorVpnService(plugin)
      .startVpn(START)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnRefusal);
    expect((error as VpnRefusal).failure).toEqual(failure);
  });

  it('refuses the other calls the same way', async () => {
    const rejection = Object.assign(new Error('not bound'), { code: 'engine_failed' });
    const { plugin } = fakePlugin({
      getStatus: () => Promise.reject(rejection),
      stopVpn: () => Promise.reject(rejection),
      getInstalledApps: () => Promise.reject(rejection),
    });
    const vpn = createCapacitorVpnService(plugin);
    for (const call of [
      () => vpn.getStatus(),
      () => vpn.stopVpn(),
      () => vpn.getInstalledApps(true),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect((error as VpnRefusal).failure).toEqual({
        code: 'vpn',
        vpnCode: 'engine_failed',
        detail: 'not bound',
      });
    }
  });

  it('passes the plugin\'s "vpnStateChanged" on until unsubscribed, and no other event', async () => {
    const { plugin, notify, listeners } = fakePlugin();
    const vpn = createCapacitorVpnService(plugin);
    let heard = 0;
    const unsubscribe = vpn.onStateChanged(() => heard++);
    await Promise.resolve();
    notify('vpnStateChanged', { state: 'connected' });
    notify('appStateChange', { state: 'connected' });
    expect(heard).toBe(1);
    unsubscribe();
    // Heard between the unsubscribe and the bridge's removal: dropped all the same.
    notify('vpnStateChanged', { state: 'disconnected' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toBe(1);
    expect(listeners.get('vpnStateChanged')?.size).toBe(0);
  });

  it('leaves the app to its polls when the bridge cannot register the listener', async () => {
    const { plugin } = fakePlugin({
      addListener: () => Promise.reject(new Error('not implemented on this platform')),
    });
    const vpn = createCapacitorVpnService(plugin);
    const unsubscribe = vpn.onStateChanged(() => {
      throw new Error('never called');
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(() => unsubscribe()).not.toThrow();
    expect(await vpn.getStatus()).toMatchObject({ state: 'connected' });
  });
});
